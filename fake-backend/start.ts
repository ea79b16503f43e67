/** `npm start`: the built app and the fake backend on one loopback origin. */
import { FakeBackend } from "./server.ts";

const port = Number(process.env.PORT ?? 5173);
const backend = await FakeBackend.start({
  port,
  host: "127.0.0.1",
  staticDir: "dist",
  verbose: true,
});
console.log(`Velmora is running at ${backend.url}/`);
console.log("Sign in with any 11-digit mobile number; each SMS code is printed here.");
