// "Delete account": the user, confirmed by their password, removes their account, sessions,
// users document and profile picture. The username stays taken.
import { z } from "zod";
import { HTTP_PATHS } from "@tovel/protocol";
import type { AccountsModule } from "./accounts";
import { MAX_PASSWORD_LENGTH } from "./accounts";
import type { CloudContext } from "../context";
import { ApiError, bearerToken, clientAddress, readJson, sendOk } from "../http/http_util";
import type { DocsApi, FilesApi } from "../services";

const DeleteRequest = z.object({ password: z.string().max(MAX_PASSWORD_LENGTH) });

export function registerAccountDeletion(
  ctx: CloudContext,
  auth: AccountsModule,
  docs: DocsApi,
  files: FilesApi,
): void {
  ctx.router.on("POST", HTTP_PATHS.deleteAccount, async (req, res) => {
    const parsed = DeleteRequest.safeParse(await readJson(req, 16 * 1024));
    if (!parsed.success) {
      throw new ApiError(400, "invalid-argument", "The request needs the account's password.");
    }
    const uid = await auth.confirmPassword(
      bearerToken(req),
      parsed.data.password,
      clientAddress(req),
    );
    // The documents and the picture first: a failure there leaves an account that can sign
    // in and try again, never documents without an account to remove them.
    await docs.deleteUser(uid);
    await files.removeProfilePicture(uid);
    auth.removeAccount(uid);
    sendOk(res, null);
  });
}
