/**
 * The assistant's text as Markdown (GitHub's dialect), after rewriting the older
 * plain-text layout the assistant still writes at times into Markdown.
 *
 * The text comes from outside and is shown, never run: raw HTML stays text (nothing
 * parses it), a link is drawn as one but goes nowhere (no element carries its
 * address), and an image shows its alt text and is never fetched.
 *
 * Its renderer is a chunk of its own weight: only lazily loaded screens import this.
 */
import "./markdown_body.css";
import { type CSSProperties, createContext, memo, type ReactNode, useContext } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { VelColors } from "../design_tokens.ts";

type LegacyRule = { pattern: RegExp; rewrite: (m: RegExpExecArray) => string };

/** Tried in order on each trimmed line; the first that matches rewrites it. */
const LEGACY_RULES: readonly LegacyRule[] = [
  // 【今日小结】: a heading.
  { pattern: /^【(.+)】$/, rewrite: (m) => `### ${m[1]!.trim()}` },
  // A line that starts with a bullet sign: a list item.
  { pattern: /^[·•・▪●◦]\s*(.+)$/, rewrite: (m) => `- ${m[1]}` },
  // 十一、注意事项: a heading that keeps its numeral.
  { pattern: /^([一二三四五六七八九十]+)、\s*(.+)$/, rewrite: (m) => `### ${m[1]}、${m[2]}` },
  // 3、多喝水: an ordered item.
  { pattern: /^(\d{1,2})、\s*(.+)$/, rewrite: (m) => `${m[1]}. ${m[2]}` },
];

/**
 * The older plain-text layout in Markdown: 【headings】, bullet signs and numbered
 * lines with "、". Every line stays a line (the count never changes); a line no rule
 * takes stays exactly as it was, its indentation too.
 */
export function normalizeLegacyMarkdown(text: string): string {
  return text
    .split("\n")
    .map((line) => {
      const trimmed = line.trim();
      for (const { pattern, rewrite } of LEGACY_RULES) {
        const m = pattern.exec(trimmed);
        if (m) return rewrite(m);
      }
      return line;
    })
    .join("\n");
}

export type AiMarkdownTextProps = {
  /** Markdown text. */
  data: string;
  /** The base style every element derives from: size, line height, colour. */
  style: CSSProperties;
};

const remarkPlugins = [remarkGfm];

/** No element gets an address: links and images lead nowhere. */
const noUrl = () => null;

type Base = { base: CSSProperties };

const heading = (base: CSSProperties, size: number, weight: number, lineHeight?: number) =>
  ({
    ...base,
    fontSize: size,
    fontWeight: weight,
    ...(lineHeight !== undefined && { lineHeight }),
  }) satisfies CSSProperties;

const codeText = (base: CSSProperties): CSSProperties => ({
  fontFamily: "monospace",
  fontSize: 13.5,
  lineHeight: 1.55,
  color: base.color,
});

/** Inside a code block: its text has no fill of its own. */
const InCodeBlock = createContext(false);

function InlineOrBlockCode({ base, children }: { base: CSSProperties; children?: ReactNode }) {
  const block = useContext(InCodeBlock);
  return (
    <code
      style={{
        ...codeText(base),
        ...(!block && {
          background: VelColors.markdownCodeFill,
          borderRadius: 4,
          padding: "0 3px",
        }),
      }}
    >
      {children}
    </code>
  );
}

const tableCell = (base: CSSProperties, weight: number): CSSProperties => ({
  ...base,
  fontSize: 15,
  fontWeight: weight,
  border: `1px solid ${VelColors.markdownRule}`,
  padding: "4px 8px",
  textAlign: "left",
});

/** The style sheet: one component per element, each derived from the base style. */
function componentsFor({ base }: Base): Components {
  const h = (size: number, weight: number, lineHeight?: number) =>
    heading(base, size, weight, lineHeight);
  return {
    p: ({ children }) => <p style={base}>{children}</p>,
    h1: ({ children }) => <h1 style={h(23, 700, 1.35)}>{children}</h1>,
    h2: ({ children }) => <h2 style={h(21, 700, 1.35)}>{children}</h2>,
    h3: ({ children }) => <h3 style={h(19, 700, 1.35)}>{children}</h3>,
    h4: ({ children }) => <h4 style={h(18, 700)}>{children}</h4>,
    h5: ({ children }) => <h5 style={h(17, 700)}>{children}</h5>,
    h6: ({ children }) => <h6 style={h(17, 600)}>{children}</h6>,
    strong: ({ children }) => <strong style={{ fontWeight: 700 }}>{children}</strong>,
    em: ({ children }) => <em style={{ fontStyle: "italic" }}>{children}</em>,
    ul: ({ children }) => <ul style={{ ...base, paddingLeft: 20 }}>{children}</ul>,
    ol: ({ children, start }) => (
      <ol start={start} style={{ ...base, paddingLeft: 20 }}>
        {children}
      </ol>
    ),
    li: ({ children }) => <li style={base}>{children}</li>,
    code: ({ children }) => <InlineOrBlockCode base={base}>{children}</InlineOrBlockCode>,
    pre: ({ children }) => (
      <pre
        data-md-block="code"
        style={{
          padding: "10px 12px",
          background: VelColors.markdownCodeBlockFill,
          border: `1px solid ${VelColors.markdownCodeBlockBorder}`,
          borderRadius: 10,
          overflowX: "auto",
          whiteSpace: "pre",
        }}
      >
        <InCodeBlock.Provider value={true}>{children}</InCodeBlock.Provider>
      </pre>
    ),
    blockquote: ({ children }) => (
      <blockquote
        style={{
          ...base,
          color: VelColors.secondaryText,
          padding: "10px 12px",
          background: VelColors.markdownQuoteFill,
          borderLeft: `3px solid ${VelColors.brandBlue}`,
          borderRadius: 10,
        }}
      >
        {children}
      </blockquote>
    ),
    table: ({ children }) => (
      <table style={{ borderCollapse: "collapse", display: "block", overflowX: "auto" }}>
        {children}
      </table>
    ),
    th: ({ children, style }) => (
      <th style={{ ...tableCell(base, 700), textAlign: style?.textAlign ?? "left" }}>{children}</th>
    ),
    td: ({ children, style }) => (
      <td style={{ ...tableCell(base, 400), textAlign: style?.textAlign ?? "left" }}>{children}</td>
    ),
    hr: () => (
      <hr
        style={{
          border: "none",
          borderTop: `1px solid ${VelColors.markdownRule}`,
        }}
      />
    ),
    // Drawn as a link, and nothing more: there is no address to follow or to open.
    a: ({ children }) => (
      <span
        data-md-link=""
        style={{
          color: VelColors.brandBlue,
          textDecoration: "underline",
          textDecorationColor: VelColors.brandBlue,
        }}
      >
        {children}
      </span>
    ),
    // Never fetched: the picture's words stand in for it.
    img: ({ alt }) => <span data-md-image="">{alt}</span>,
  };
}

/** The style sheet of each base style, made once: the same components keep their elements. */
const sheets = new WeakMap<CSSProperties, Components>();

function sheetOf(base: CSSProperties): Components {
  let sheet = sheets.get(base);
  if (!sheet) {
    sheet = componentsFor({ base });
    sheets.set(base, sheet);
  }
  return sheet;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The text cut into its top-level blocks, each drawn on its own, so that a reply that
 * grows draws again only its last block. A cut falls on blank lines outside fenced
 * code and only before a line that starts at the margin: an indented line after a
 * blank one still belongs to the list or code above it.
 */
export function splitMarkdownBlocks(text: string): string[] {
  const lines = text.split("\n");
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const opener = FENCE.exec(line)?.[1] ?? null;
    if (fence === null && opener !== null) fence = opener;
    else if (
      fence !== null &&
      opener !== null &&
      opener[0] === fence[0] &&
      opener.length >= fence.length
    ) {
      fence = null;
    }
    current.push(line);
    if (fence !== null || line.trim() !== "") continue;
    let next = i + 1;
    while (next < lines.length && lines[next]!.trim() === "") next++;
    const following = lines[next];
    if (following !== undefined && !/^\s/.test(following) && current.some((l) => l.trim() !== "")) {
      blocks.push(current.join("\n"));
      current = [];
    }
  }
  if (current.length > 0) blocks.push(current.join("\n"));
  return blocks;
}

/**
 * Assistant text as Markdown, shrink-wrapped to its content and not selectable; a
 * single line break inside a paragraph reads as a space.
 */
export const AiMarkdownText = memo(function AiMarkdownText({ data, style }: AiMarkdownTextProps) {
  const blocks = splitMarkdownBlocks(normalizeLegacyMarkdown(data));
  return (
    <div className="ai-md" style={{ ...style, minWidth: 0 }}>
      {blocks.map((block, i) => (
        // Blocks only grow at the end while a reply streams: an index names one.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <_Block key={i} data={block} base={style} />
      ))}
    </div>
  );
});

/** One block, drawn again only when its text changes. */
const _Block = memo(function _Block({ data, base }: { data: string; base: CSSProperties }) {
  return (
    <Markdown remarkPlugins={remarkPlugins} components={sheetOf(base)} urlTransform={noUrl}>
      {data}
    </Markdown>
  );
});
