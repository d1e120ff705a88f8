import { useContext } from "react";
import type { PictureSize } from "@tovel/protocol";
import { AppScopeContext } from "../providers/AppScope";

/**
 * The URL to load a picture from at the size it is shown: a bubble or a list needs only a
 * small copy, the viewer a large one. Outside the app (a component test) the URL as it is.
 */
export function useSizedPicture(url: string, size: PictureSize): string {
  const scope = useContext(AppScopeContext);
  return url && scope ? scope.backend.files.sizedURL(url, size) : url;
}
