// Imported first by a page that forbids eval, before any schema is made: zod's probe for
// compiled parsers would otherwise be reported as a blocked script (it falls back either way).
import { z } from "zod";

z.config({ jitless: true });
