import { useContext, useEffect, useState } from "react";
import type { PictureSize } from "@tovel/protocol";
import { AppScopeContext } from "../providers/AppScope";

/**
 * The URL to load a picture from at the size it is shown: a bubble or a list needs only a
 * small copy, the viewer a large one. Outside the app (a component test) the URL as it is.
 * Undefined while the store looks the copy up, so that the whole picture is not fetched
 * in the meantime.
 */
export function useSizedPicture(url: string, size: PictureSize): string | undefined {
  const scope = useContext(AppScopeContext);
  const sized = url && scope ? scope.backend.files.sizedURL(url, size) : url;
  const [found, setFound] = useState<{ from: Promise<string>; url: string } | null>(null);
  useEffect(() => {
    if (typeof sized === "string") return;
    let current = true;
    void sized.then((u) => {
      if (current) setFound({ from: sized, url: u });
    });
    return () => {
      current = false;
    };
  }, [sized]);
  if (typeof sized === "string") return sized;
  return found?.from === sized ? found.url : undefined;
}
