import { ERROR_CODES } from "@tovel/protocol";
import type { Live } from "../platform/live";

/**
 * A live result that, while `pending` has not settled, treats a refusal ("permission-denied")
 * as "not yet": a listen sent before the user's membership is written is refused, so it is
 * sent again once the write has ended. Other errors, and refusals after that, pass through.
 */
export function listenAfter<T>(base: Live<T>, pending: Promise<unknown>): Live<T> {
  let settled = false;
  const done = pending.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  return {
    listen(onNext, onError) {
      let stopped = false;
      let stop = base.listen(onNext, (error) => {
        if (settled || error.code !== ERROR_CODES.permissionDenied) {
          onError?.(error);
          return;
        }
        void done.then(() => {
          if (!stopped) stop = base.listen(onNext, onError);
        });
      });
      return () => {
        stopped = true;
        stop();
      };
    },
  };
}
