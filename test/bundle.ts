import { build, type Rollup } from "vite";

/** The code of every chunk `entry` bundles into, built in memory with these constants. */
export async function bundledCode(
  entry: string,
  define: Record<string, string>,
  mode = "production",
): Promise<string> {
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
  const outputs = Array.isArray(result) ? result : [result];
  return outputs
    .flatMap((o) => o.output)
    .map((chunk) => (chunk.type === "chunk" ? chunk.code : ""))
    .join("\n");
}
