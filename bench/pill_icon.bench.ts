/**
 * The pill icon's drawing cost: its path data is parsed on every paint, so a today
 * screen with many medicines parses many layers whenever one icon's shape or colour
 * changes. Measured here: one paint of every shape (the path data to SVG data), and
 * a day of 30 icons in mixed shapes.
 */
import { PillShape } from "../src/services/medication/pill_shape.ts";
import { FILL_PATH_BOX_UNITS, parseFillPath } from "../src/widgets/fill_path_parser.ts";
import { layersOf } from "../src/widgets/pill_shape_paths.ts";
import { median, report, timeRuns } from "./stats.ts";

const RUNS = 2000;
const BOX = { width: FILL_PATH_BOX_UNITS, height: FILL_PATH_BOX_UNITS };

function paint(shape: PillShape): number {
  let length = 0;
  for (const layer of layersOf(shape)) length += parseFillPath(layer.path, BOX).toSvgData().length;
  return length;
}

for (const shape of PillShape.values) {
  const times = await timeRuns(RUNS, () => paint(shape));
  report(
    `one ${shape.wireName} icon (${layersOf(shape).length} layers, median)`,
    median(times),
    "ms",
  );
}

const day = Array.from({ length: 30 }, (_, i) => PillShape.values[i % PillShape.values.length]!);
const days = await timeRuns(RUNS / 10, () => day.reduce((n, s) => n + paint(s), 0));
report("a day of 30 icons in mixed shapes (median)", median(days), "ms", 4);
