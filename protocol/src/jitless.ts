// The client's pages forbid eval (their content security policy). Zod compiles its object
// parsers with it when it can, and probes for it as each object schema is built: the browser
// reports that probe as a violation. Imported before any schema of the client is built.
import { z } from "zod";

z.config({ jitless: true });
