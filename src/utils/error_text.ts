/** What a screen shows for any error: its text with the first "Exception: " removed. */
export function errorText(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === "string") text = error;
  else {
    try {
      text = String(error);
    } catch {
      text = "未知错误";
    }
  }
  return text.replace("Exception: ", "");
}

/** The error's class name for a log line: it says what failed without any of its content. */
export function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}
