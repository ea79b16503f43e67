/**
 * The legal filing line of the my page's settings: the maker's ICP filing number,
 * the build setting VITE_ICP_FILING_NUMBER, and the national filing site it opens.
 */
export const ICP_FILING_SITE = "https://beian.miit.gov.cn/";

/** Shown until a build names the maker's own number. */
export const ICP_FILING_PLACEHOLDER = "ICP备案号未配置";

export function icpFilingNumber(
  configured: string | undefined = import.meta.env?.VITE_ICP_FILING_NUMBER,
): string {
  const text = configured?.trim() ?? "";
  return text === "" ? ICP_FILING_PLACEHOLDER : text;
}
