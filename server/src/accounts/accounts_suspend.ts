// The operator suspends a user while the server runs: their sessions and open connections
// end at once, and sign-in is refused until the suspension is lifted.
import type { AccountsModule } from "./accounts";
import { ADMIN_SUSPEND_PATH, OPERATOR_ONLY, isOperatorRequest } from "../admin/admin_running";
import type { CloudContext } from "../context";
import { ApiError, readJson, sendOk } from "../http/http_util";
import type { DocsApi } from "../services";

export function registerSuspension(ctx: CloudContext, auth: AccountsModule, docs: DocsApi): void {
  ctx.router.on("POST", ADMIN_SUSPEND_PATH, async (req, res) => {
    if (!isOperatorRequest(req, ctx.adminToken)) throw OPERATOR_ONLY();
    const body = (await readJson(req, 4096)) as { username?: unknown; on?: unknown };
    if (typeof body.username !== "string" || typeof body.on !== "boolean") {
      throw new ApiError(400, "invalid-argument", "A username and on (true or false) are needed.");
    }
    const on = body.on;
    const changed = docs
      .usersWithUsername(body.username)
      .filter((uid) => auth.setSuspended(uid, on));
    sendOk(res, { changed: changed.length });
  });
}
