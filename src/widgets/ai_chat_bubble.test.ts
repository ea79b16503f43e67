/*
 * Pins down what bodyText removes: an exact "AI 生成" line at the very start, once, with its single
 * line break; other text passes through unchanged.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../services/ai/chat_models.ts";
import { AiChatBubble } from "./ai_chat_bubble.tsx";

describe("AiChatBubble.bodyText", () => {
  it.each([
    ["AI 生成\n内容", "内容"],
    ["AI 生成\n\n两行\n内容", "\n两行\n内容"],
    ["AI 生成：内容", "AI 生成：内容"],
    ["AI 生成", "AI 生成"],
    ["前言\nAI 生成\n内容", "前言\nAI 生成\n内容"],
    ["", ""],
  ])("%j shows and copies as %j", (text, shown) => {
    expect(AiChatBubble.bodyText(new ChatMessage("assistant", text))).toBe(shown);
  });
});
