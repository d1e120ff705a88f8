import type { Launcher } from "./Device";

// Only links a dialler, mail or message app or a browser handles; never script URLs.
const ALLOWED = /^(tel|sms|mailto|https?):/i;

/** Opens links such as "tel:+254700000000" the way a tap on a link would. */
export const webLauncher: Launcher = {
  open(url) {
    if (!ALLOWED.test(url)) return Promise.reject(new Error("Refused to open this link"));
    const a = document.createElement("a");
    a.href = url;
    a.rel = "noopener noreferrer";
    if (/^https?:/i.test(url)) a.target = "_blank";
    a.click();
    return Promise.resolve();
  },
};
