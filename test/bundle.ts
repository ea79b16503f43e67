import { build, type Rollup } from "vite";

/** What `entry` bundles into, built in memory with these constants. */
export async function bundleOf(
  entry: string,
  define: Record<string, string>,
  mode = "production",
): Promise<{ code: string; moduleIds: string[] }> {
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    mode,
    define,
    build: {
      write: false,
      rollupOptions: { input: entry, preserveEntrySignatures: "strict" },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(result) ? result : [result])
    .flatMap((o) => o.output)
    .filter((chunk) => chunk.type === "chunk");
  return {
    code: chunks.map((chunk) => chunk.code).join("\n"),
    // The source files whose code landed in a chunk.
    moduleIds: chunks.flatMap((chunk) =>
      Object.entries(chunk.modules)
        .filter(([, m]) => m.renderedLength > 0)
        .map(([id]) => id),
    ),
  };
}

/** The code of every chunk `entry` bundles into, built in memory with these constants. */
export async function bundledCode(
  entry: string,
  define: Record<string, string>,
  mode = "production",
): Promise<string> {
  return (await bundleOf(entry, define, mode)).code;
}
