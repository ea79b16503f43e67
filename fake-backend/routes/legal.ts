/**
 * The web host's legal pages that the login and policy pages link to. The real host
 * serves the full texts; here a short page of each is enough to show where the link
 * leads (without it the link would load the app itself).
 */
import type { FakeBackend } from "../server.ts";

export const LEGAL_PAGES: Readonly<Record<string, string>> = {
  "/legal/privacy": "隐私政策",
  "/legal/terms": "用户协议",
};

const page = (title: string) => `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Velmora ${title}</title></head>
  <body><h1>Velmora ${title}</h1><p>这是测试服务器上的${title}示例页面。</p></body>
</html>
`;

export function register(backend: FakeBackend): void {
  for (const [path, title] of Object.entries(LEGAL_PAGES)) {
    backend.route("GET", path, () => ({
      headers: { "content-type": "text/html; charset=utf-8" },
      body: page(title),
    }));
  }
}
