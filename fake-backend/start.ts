/** `npm start`: the built app and the fake backend on one loopback origin. */
import { FakeBackend } from "./server.ts";

const DEFAULT_PORT = 5173;

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/** PORT as a TCP port number, or null when it is not one. */
function parsePort(value: string | undefined): number | null {
  if (value === undefined || value.trim() === "") return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(value.trim())) return null;
  const port = Number(value.trim());
  return port >= 1 && port <= 65535 ? port : null;
}

const port = parsePort(process.env.PORT);
if (port === null) fail(`PORT=${process.env.PORT} is not a port number: give one from 1 to 65535`);

let backend: FakeBackend;
try {
  backend = await FakeBackend.start({ port, host: "127.0.0.1", staticDir: "dist", verbose: true });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE")
    fail(`Port ${port} is already in use: stop what runs there or start with PORT=<another port>`);
  if (code === "EACCES")
    fail(`Port ${port} needs privileges this user lacks: start with PORT=<a port above 1023>`);
  fail(`The fake backend could not listen on 127.0.0.1:${port}: ${(error as Error).message}`);
}
console.log(`Velmora is running at ${backend.url}/`);
console.log("Sign in with any 11-digit mobile number; each SMS code is printed here.");
