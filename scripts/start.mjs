// `npm start`: install if needed, build the client and the server if they are missing or
// older than their sources, then run the local cloud, which serves the client and prints
// where to open it.
import { ensureBuilt, ensureInstalled, runServerFile } from "./launch.mjs";

ensureInstalled();
ensureBuilt("client", "server");
runServerFile("main.js");
