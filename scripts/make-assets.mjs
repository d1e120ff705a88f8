// Draws the app's pictures (the three tour pictures and the PNG icons) in headless Chromium
// and writes them to app/public. Run again only to change the artwork:
//   node scripts/make-assets.mjs
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.mjs";

/**
 * Taken from this script's own location, one folder up from scripts/, so the paths below hold
 * whatever folder the command is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Both read and written: icon.svg comes from here and the pictures go back here. Nothing below
 * creates folders, so app/public/assets must exist or the first write throws.
 */
const publicDir = path.join(root, "app", "public");

// Runs in the page: each function paints one picture on a 720 x 1560 canvas.
const painters = String.raw`
const W = 720, H = 1560;
function rng(seed) { return () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646; }
function grad(ctx, stops, y0 = 0, y1 = H) {
  const g = ctx.createLinearGradient(0, y0, 0, y1);
  stops.forEach(([o, c]) => g.addColorStop(o, c));
  return g;
}
function acacia(ctx, x, y, s) {
  ctx.fillRect(x - 4 * s, y - 90 * s, 8 * s, 90 * s);
  ctx.beginPath();
  ctx.ellipse(x, y - 100 * s, 80 * s, 18 * s, 0, 0, Math.PI * 2);
  ctx.ellipse(x - 30 * s, y - 112 * s, 50 * s, 12 * s, 0, 0, Math.PI * 2);
  ctx.ellipse(x + 34 * s, y - 110 * s, 46 * s, 11 * s, 0, 0, Math.PI * 2);
  ctx.fill();
}
const paint = {
  africa(ctx) {
    ctx.fillStyle = grad(ctx, [[0, "#2b1055"], [0.45, "#d7385e"], [0.7, "#fb9f4a"], [1, "#ffd37a"]]);
    ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = "rgba(255,236,170,0.95)";
    ctx.beginPath(); ctx.arc(W * 0.62, H * 0.6, 150, 0, Math.PI * 2); ctx.fill();
    const r = rng(7);
    ctx.fillStyle = "rgba(255,255,255,0.8)";
    for (let i = 0; i < 90; i++) { ctx.fillRect(r() * W, r() * H * 0.35, 2, 2); }
    ctx.fillStyle = "#1a0d1f";
    ctx.beginPath(); ctx.moveTo(0, H * 0.72);
    for (let x = 0; x <= W; x += 40) ctx.lineTo(x, H * 0.72 - Math.sin(x / 130) * 30 - 20);
    ctx.lineTo(W, H); ctx.lineTo(0, H); ctx.fill();
    acacia(ctx, 170, H * 0.72, 1.6); acacia(ctx, 560, H * 0.7, 1.1);
    for (let i = 0; i < 6; i++) {
      const bx = 80 + i * 70, by = H * 0.4 + (i % 2) * 30;
      ctx.strokeStyle = "#1a0d1f"; ctx.lineWidth = 3;
      ctx.beginPath(); ctx.moveTo(bx - 12, by); ctx.quadraticCurveTo(bx - 6, by - 8, bx, by);
      ctx.quadraticCurveTo(bx + 6, by - 8, bx + 12, by); ctx.stroke();
    }
  },
  background1(ctx) {
    ctx.fillStyle = grad(ctx, [[0, "#0b1a3a"], [0.55, "#3f5e96"], [0.8, "#e8a66b"], [1, "#5b3a2e"]]);
    ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = "#20150f";
    ctx.beginPath(); ctx.moveTo(0, H * 0.8); ctx.quadraticCurveTo(W * 0.45, H * 0.64, W, H * 0.78);
    ctx.lineTo(W, H); ctx.lineTo(0, H); ctx.fill();
    const fx = W * 0.48, fy = H * 0.705;
    const fire = ctx.createRadialGradient(fx, fy, 4, fx, fy, 60);
    fire.addColorStop(0, "#fff3b0"); fire.addColorStop(0.4, "#ff9f1c"); fire.addColorStop(1, "rgba(255,80,0,0)");
    ctx.fillStyle = fire; ctx.beginPath(); ctx.arc(fx, fy, 60, 0, Math.PI * 2); ctx.fill();
    // Three puffs of smoke, one message.
    const r = rng(11);
    for (let k = 0; k < 3; k++) {
      const cy = fy - 220 - k * 260, cx = fx + Math.sin(k * 1.3) * 70;
      for (let i = 0; i < 26; i++) {
        const a = r() * Math.PI * 2, d = r() * 70;
        ctx.fillStyle = "rgba(220,225,235," + (0.05 + r() * 0.08) + ")";
        ctx.beginPath(); ctx.arc(cx + Math.cos(a) * d, cy + Math.sin(a) * d * 0.6, 40 + r() * 40, 0, Math.PI * 2); ctx.fill();
      }
    }
    ctx.strokeStyle = "rgba(220,225,235,0.12)"; ctx.lineWidth = 18;
    ctx.beginPath(); ctx.moveTo(fx, fy - 40); ctx.bezierCurveTo(fx - 40, fy - 120, fx + 50, fy - 160, fx, fy - 220); ctx.stroke();
  },
  image1(ctx) {
    ctx.fillStyle = grad(ctx, [[0, "#12c2e9"], [0.5, "#c471ed"], [1, "#f64f59"]]);
    ctx.fillRect(0, 0, W, H);
    const r = rng(23);
    const colors = ["#ffe66d", "#ff6b6b", "#4ecdc4", "#ffffff", "#1a535c"];
    for (let i = 0; i < 60; i++) {
      ctx.save();
      ctx.translate(r() * W, r() * H); ctx.rotate(r() * Math.PI);
      ctx.fillStyle = colors[i % colors.length]; ctx.globalAlpha = 0.55;
      ctx.fillRect(-14, -5, 28, 10); ctx.restore();
    }
    // A few big grins.
    for (const [x, y, s] of [[200, 420, 1.2], [540, 760, 1], [260, 1060, 0.8]]) {
      ctx.fillStyle = "rgba(255,230,109,0.92)";
      ctx.beginPath(); ctx.arc(x, y, 110 * s, 0, Math.PI * 2); ctx.fill();
      ctx.fillStyle = "#3d2c00";
      ctx.beginPath(); ctx.arc(x - 38 * s, y - 25 * s, 13 * s, 0, Math.PI * 2); ctx.arc(x + 38 * s, y - 25 * s, 13 * s, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.arc(x, y + 10 * s, 60 * s, 0.1 * Math.PI, 0.9 * Math.PI); ctx.closePath(); ctx.fill();
    }
  },
};
`;

/**
 * playwright-core ships no browser, so the path of an installed Chromium has to be given.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  // A blank document is enough: the pictures are drawn on canvases made by script, and the page
  // needs nothing from the network.
  await page.setContent("<!doctype html><body></body>");
  // Each name is used twice, as the key in the painters' paint object and as the file name, so
  // "africa" calls paint.africa and ends up in assets/africa.jpg. A name without a painter throws
  // in the page and stops the run.
  for (const name of ["africa", "background1", "image1"]) {
    // The callback runs in the browser, where this module's variables don't exist. The painters'
    // text and the name therefore travel as the argument, and only a serializable value, here a
    // string, can come back.
    const dataUrl = await page.evaluate(
      ({ src, name }) => {
        // The text declares paint as a local constant; the appended return hands it out of the
        // function body, while its helpers and W and H stay reachable to the painters.
        const paintAll = new Function(src + "; return paint;")();
        const canvas = document.createElement("canvas");
        // Must equal W and H in the painters' text, which draw to those constants and never look
        // at the canvas. A larger canvas would keep an unpainted margin, a smaller one would crop.
        canvas.width = 720;
        canvas.height = 1560;
        paintAll[name](canvas.getContext("2d"));
        // JPEG has no transparency, which loses nothing here because each painter starts by
        // filling the full canvas.
        return canvas.toDataURL("image/jpeg", 0.84);
      },
      { src: painters, name },
    );
    // A data URL reads "data:image/jpeg;base64,...", and base64 has no comma, so the part after
    // the first comma is the whole file.
    writeFileSync(
      path.join(publicDir, "assets", `${name}.jpg`),
      Buffer.from(dataUrl.split(",")[1], "base64"),
    );
  }
  // Read here in Node and passed in as text, since the blank page has no access to the file.
  const svg = readFileSync(path.join(publicDir, "icon.svg"), "utf8");
  for (const size of [192, 512]) {
    const dataUrl = await page.evaluate(
      async ({ svg, size }) => {
        const img = new Image();
        // btoa takes only characters up to U+00FF and throws on others, so icon.svg has to stay
        // within them.
        img.src = "data:image/svg+xml;base64," + btoa(svg);
        // Drawing before the image is decoded would leave the canvas empty, and the icon would be
        // saved blank without an error.
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = size;
        // Stretches the drawing to the full square, so an icon.svg that isn't square would come
        // out distorted.
        canvas.getContext("2d").drawImage(img, 0, 0, size, size);
        // PNG keeps whatever the SVG leaves transparent, as nothing is painted behind it.
        return canvas.toDataURL("image/png");
      },
      { svg, size },
    );
    // Size 192 gives icon-192.png and 512 gives icon-512.png.
    writeFileSync(
      path.join(publicDir, `icon-${size}.png`),
      Buffer.from(dataUrl.split(",")[1], "base64"),
    );
  }
} finally {
  // Runs after a failed picture too, so no Chromium process is left behind; the error still ends
  // the script afterwards.
  await browser.close();
}
console.log("wrote app/public/assets/*.jpg and app/public/icon-*.png");
