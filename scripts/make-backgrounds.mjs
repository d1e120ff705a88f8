// Paints the 11 chat background pictures of the gallery in headless Chromium and writes them
// to app/public/backgrounds/NN.jpg. Picture 01 is also the conversation list's default
// background. Run again only to change the artwork:
//   node scripts/make-backgrounds.mjs
// The sizes here must match app/src/components/backgroundPictures.ts.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.mjs";

/**
 * Resolved from the script's own place in scripts/, not from the current folder, so the output
 * lands in the same tree wherever the command is run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The folder holds one JPEG per entry of PICTURES. Files are replaced by name and nothing is
 * deleted, so after an entry is dropped from the list its old picture stays on disk until someone
 * removes it.
 */
const outDir = path.join(root, "app", "public", "backgrounds");

/** [name, width, height]: varied heights so the gallery's two columns interleave. */
export const PICTURES = [
  ["01", 780, 1688],
  ["02", 720, 1080],
  ["03", 720, 960],
  ["04", 720, 1280],
  ["05", 720, 900],
  ["06", 720, 1200],
  ["07", 720, 720],
  ["08", 720, 1040],
  ["09", 720, 1280],
  ["10", 720, 960],
  ["11", 720, 1120],
];

// Runs in the page: paint[name](ctx, W, H) draws one picture.
const painters = String.raw`
function rng(seed) { return () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646; }
function lin(ctx, x0, y0, x1, y1, stops) {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  stops.forEach(([o, c]) => g.addColorStop(o, c));
  return g;
}
function glow(ctx, x, y, r, colour, alpha) {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, "rgba(" + colour + "," + alpha + ")");
  g.addColorStop(1, "rgba(" + colour + ",0)");
  ctx.fillStyle = g;
  ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.fill();
}
function ridge(ctx, W, H, base, amp, seed, colour) {
  const r = rng(seed);
  ctx.fillStyle = colour;
  ctx.beginPath(); ctx.moveTo(0, H);
  let y = base;
  for (let x = 0; x <= W + 30; x += 30) {
    y += (r() - 0.5) * amp;
    y = Math.min(base + amp, Math.max(base - amp, y));
    ctx.lineTo(x, y);
  }
  ctx.lineTo(W, H); ctx.closePath(); ctx.fill();
}
function stars(ctx, W, H, n, seed, maxY) {
  const r = rng(seed);
  for (let i = 0; i < n; i++) {
    ctx.fillStyle = "rgba(255,255,255," + (0.3 + r() * 0.7) + ")";
    const s = r() < 0.1 ? 3 : 1.6;
    ctx.fillRect(r() * W, r() * maxY, s, s);
  }
}
const paint = {
  // The conversation list's default: deep blue with soft teal glows and faint lines.
  "01"(ctx, W, H) {
    ctx.fillStyle = lin(ctx, 0, 0, W * 0.6, H, [[0, "#0f2a47"], [0.55, "#153e5c"], [1, "#0b1d2e"]]);
    ctx.fillRect(0, 0, W, H);
    const k = W / 390;
    glow(ctx, 330 * k, 120 * k, 170 * k, "43,205,211", 0.35);
    glow(ctx, 40 * k, 560 * k, 210 * k, "43,205,211", 0.35);
    glow(ctx, 250 * k, 820 * k, 140 * k, "43,205,211", 0.35);
    ctx.strokeStyle = "rgba(255,255,255,0.06)"; ctx.lineWidth = 2 * k;
    for (const y of [300, 420, 540]) {
      ctx.beginPath(); ctx.moveTo(-20 * k, y * k);
      ctx.bezierCurveTo(100 * k, (y - 60) * k, 220 * k, (y + 60) * k, 410 * k, (y - 20) * k);
      ctx.stroke();
    }
  },
  // Mountains at dawn.
  "02"(ctx, W, H) {
    ctx.fillStyle = lin(ctx, 0, 0, 0, H, [[0, "#1d2b64"], [0.45, "#f8a978"], [0.6, "#fcd5a4"], [1, "#fcd5a4"]]);
    ctx.fillRect(0, 0, W, H);
    glow(ctx, W * 0.35, H * 0.5, 220, "255,240,200", 0.8);
    ridge(ctx, W, H, H * 0.52, 60, 3, "#8f6f8f");
    ridge(ctx, W, H, H * 0.62, 70, 5, "#5e4a6e");
    ridge(ctx, W, H, H * 0.74, 50, 9, "#3b2f4f");
    ridge(ctx, W, H, H * 0.86, 30, 13, "#211a30");
  },
  // Sea at sunset.
  "03"(ctx, W, H) {
    const sea = H * 0.55;
    ctx.fillStyle = lin(ctx, 0, 0, 0, sea, [[0, "#3a1c71"], [0.5, "#d76d77"], [1, "#ffaf7b"]]);
    ctx.fillRect(0, 0, W, sea);
    ctx.fillStyle = "rgba(255,225,150,1)";
    ctx.beginPath(); ctx.arc(W * 0.5, sea, 110, Math.PI, 0); ctx.fill();
    ctx.fillStyle = lin(ctx, 0, sea, 0, H, [[0, "#6b3f69"], [1, "#1b1533"]]);
    ctx.fillRect(0, sea, W, H - sea);
    const r = rng(17);
    for (let i = 0; i < 140; i++) {
      const y = sea + Math.pow(r(), 1.6) * (H - sea);
      const w = 20 + r() * 120 * (1 + (y - sea) / (H - sea));
      const near = Math.abs(r() * W - W / 2) < 160;
      ctx.fillStyle = near ? "rgba(255,210,140,0.55)" : "rgba(255,255,255,0.12)";
      ctx.fillRect((near ? W / 2 - 160 + r() * 320 : r() * W) - w / 2, y, w, 3);
    }
  },
  // City at night.
  "04"(ctx, W, H) {
    ctx.fillStyle = lin(ctx, 0, 0, 0, H, [[0, "#020111"], [0.6, "#191970"], [1, "#3a2a6a"]]);
    ctx.fillRect(0, 0, W, H);
    stars(ctx, W, H, 160, 29, H * 0.5);
    ctx.fillStyle = "#fdfbd3";
    ctx.beginPath(); ctx.arc(W * 0.78, H * 0.14, 46, 0, Math.PI * 2); ctx.fill();
    const r = rng(31);
    for (let layer = 0; layer < 2; layer++) {
      let x = -10;
      while (x < W) {
        const bw = 50 + r() * 70, bh = H * (layer ? 0.25 + r() * 0.3 : 0.35 + r() * 0.25);
        ctx.fillStyle = layer ? "#0b0b1e" : "#1c1c3a";
        ctx.fillRect(x, H - bh, bw, bh);
        for (let wy = H - bh + 14; wy < H - 10; wy += 22) {
          for (let wx = x + 8; wx < x + bw - 12; wx += 16) {
            if (r() < (layer ? 0.35 : 0.2)) {
              ctx.fillStyle = r() < 0.8 ? "rgba(255,214,120,0.9)" : "rgba(140,220,255,0.9)";
              ctx.fillRect(wx, wy, 7, 10);
            }
          }
        }
        x += bw + 4;
      }
    }
  },
  // Northern lights over snow.
  "05"(ctx, W, H) {
    ctx.fillStyle = lin(ctx, 0, 0, 0, H, [[0, "#000814"], [0.7, "#03223f"], [1, "#0b3d5c"]]);
    ctx.fillRect(0, 0, W, H);
    stars(ctx, W, H, 200, 37, H * 0.7);
    ctx.globalCompositeOperation = "lighter";
    for (let band = 0; band < 3; band++) {
      for (let x = 0; x < W; x += 3) {
        const y = H * (0.22 + band * 0.1) + Math.sin(x / 90 + band * 2) * 50 + Math.sin(x / 23) * 8;
        const h = 140 + Math.sin(x / 60 + band) * 60;
        const g = ctx.createLinearGradient(0, y - h, 0, y);
        g.addColorStop(0, "rgba(120,60,220,0)");
        g.addColorStop(0.6, band === 1 ? "rgba(80,255,180,0.10)" : "rgba(60,220,140,0.08)");
        g.addColorStop(1, "rgba(180,255,220,0.02)");
        ctx.fillStyle = g; ctx.fillRect(x, y - h, 3, h);
      }
    }
    ctx.globalCompositeOperation = "source-over";
    ridge(ctx, W, H, H * 0.8, 40, 41, "#cfe3f0");
    ridge(ctx, W, H, H * 0.9, 25, 43, "#9fbfd6");
  },
  // Pines in fog.
  "06"(ctx, W, H) {
    ctx.fillStyle = lin(ctx, 0, 0, 0, H, [[0, "#d6e4e1"], [1, "#7f9c96"]]);
    ctx.fillRect(0, 0, W, H);
    const r = rng(47);
    const rows = [["#9db3ad", 0.5, 0.6], ["#6d8a83", 0.62, 0.8], ["#3f5a54", 0.74, 1], ["#1f332f", 0.88, 1.3]];
    for (const [colour, base, s] of rows) {
      ctx.fillStyle = colour;
      for (let x = -20; x < W + 20; x += 28 * s + r() * 30) {
        const y = H * base + r() * 30, h = (180 + r() * 120) * s, w = (40 + r() * 16) * s;
        ctx.beginPath(); ctx.moveTo(x, y - h);
        for (let k = 1; k <= 5; k++) {
          ctx.lineTo(x + (w * k) / 5, y - h + (h * k) / 5);
          ctx.lineTo(x + (w * k) / 10, y - h + (h * k) / 5);
        }
        ctx.lineTo(x - w, y);
        for (let k = 5; k >= 1; k--) {
          ctx.lineTo(x - (w * k) / 10, y - h + (h * k) / 5);
          ctx.lineTo(x - (w * (k - 1)) / 5, y - h + (h * (k - 1)) / 5);
        }
        ctx.fill();
        ctx.fillRect(x - 3 * s, y - 4, 6 * s, 40 * s);
      }
      ctx.fillRect(0, H * base + 30, W, H);
      ctx.fillStyle = "rgba(230,240,238,0.28)";
      ctx.fillRect(0, 0, W, H);
    }
  },
  // Dunes.
  "07"(ctx, W, H) {
    ctx.fillStyle = lin(ctx, 0, 0, 0, H * 0.5, [[0, "#4facfe"], [1, "#c2e9fb"]]);
    ctx.fillRect(0, 0, W, H);
    glow(ctx, W * 0.8, H * 0.16, 90, "255,255,230", 0.9);
    const dunes = [["#f6c177", 0.45], ["#e39b54", 0.58], ["#c9733a", 0.72], ["#9c4f23", 0.86]];
    dunes.forEach(([colour, base], i) => {
      ctx.fillStyle = colour;
      ctx.beginPath(); ctx.moveTo(0, H);
      for (let x = 0; x <= W; x += 8) {
        ctx.lineTo(x, H * base - Math.sin(x / (140 + i * 30) + i * 1.7) * 40 - Math.sin(x / 50 + i) * 6);
      }
      ctx.lineTo(W, H); ctx.closePath(); ctx.fill();
    });
  },
  // Soft bokeh.
  "08"(ctx, W, H) {
    ctx.fillStyle = lin(ctx, 0, 0, W, H, [[0, "#200122"], [1, "#6f0000"]]);
    ctx.fillRect(0, 0, W, H);
    const r = rng(53);
    const colours = ["255,183,77", "255,105,135", "255,255,200", "120,200,255", "255,140,60"];
    ctx.globalCompositeOperation = "lighter";
    for (let i = 0; i < 70; i++) {
      const x = r() * W, y = r() * H, rad = 20 + r() * 90;
      const c = colours[i % colours.length];
      ctx.fillStyle = "rgba(" + c + "," + (0.05 + r() * 0.16) + ")";
      ctx.beginPath(); ctx.arc(x, y, rad, 0, Math.PI * 2); ctx.fill();
      ctx.strokeStyle = "rgba(" + c + ",0.12)"; ctx.lineWidth = 2; ctx.stroke();
    }
    ctx.globalCompositeOperation = "source-over";
  },
  // Low-poly triangles.
  "09"(ctx, W, H) {
    const r = rng(59), step = 90;
    const pts = [];
    for (let y = -step; y <= H + step; y += step) {
      const row = [];
      for (let x = -step; x <= W + step; x += step) row.push([x + (r() - 0.5) * 60, y + (r() - 0.5) * 60]);
      pts.push(row);
    }
    const colour = (x, y) => {
      const t = Math.min(1, Math.max(0, (x / W) * 0.4 + (y / H) * 0.6));
      const a = [17, 153, 142], b = [56, 239, 125], c = [10, 40, 80];
      const m = t < 0.5 ? [a, b, t * 2] : [b, c, (t - 0.5) * 2];
      const v = m[0].map((p, i) => Math.round(p + (m[1][i] - p) * m[2] + (r() - 0.5) * 24));
      return "rgb(" + v.join(",") + ")";
    };
    for (let j = 0; j + 1 < pts.length; j++) {
      for (let i = 0; i + 1 < pts[j].length; i++) {
        const [p, q, s, t] = [pts[j][i], pts[j][i + 1], pts[j + 1][i], pts[j + 1][i + 1]];
        for (const tri of [[p, q, t], [p, t, s]]) {
          const cx = (tri[0][0] + tri[1][0] + tri[2][0]) / 3, cy = (tri[0][1] + tri[1][1] + tri[2][1]) / 3;
          ctx.fillStyle = colour(cx, cy); ctx.strokeStyle = ctx.fillStyle;
          ctx.beginPath(); ctx.moveTo(...tri[0]); ctx.lineTo(...tri[1]); ctx.lineTo(...tri[2]);
          ctx.closePath(); ctx.fill(); ctx.stroke();
        }
      }
    }
  },
  // Moon over a still lake.
  "10"(ctx, W, H) {
    const shore = H * 0.6;
    ctx.fillStyle = lin(ctx, 0, 0, 0, shore, [[0, "#0f0c29"], [0.6, "#302b63"], [1, "#24243e"]]);
    ctx.fillRect(0, 0, W, shore);
    stars(ctx, W, H, 180, 61, shore);
    glow(ctx, W * 0.3, H * 0.22, 160, "230,230,255", 0.35);
    ctx.fillStyle = "#f4f1de";
    ctx.beginPath(); ctx.arc(W * 0.3, H * 0.22, 58, 0, Math.PI * 2); ctx.fill();
    ridge(ctx, W, H, shore - 40, 30, 67, "#14112b");
    ctx.fillStyle = "#14112b"; ctx.fillRect(0, shore - 10, W, 12);
    ctx.fillStyle = lin(ctx, 0, shore, 0, H, [[0, "#1d1a3d"], [1, "#07061a"]]);
    ctx.fillRect(0, shore, W, H - shore);
    const r = rng(71);
    for (let y = shore + 20; y < H; y += 10 + r() * 10) {
      const w = 40 + r() * 90 * (1 - (y - shore) / (H - shore) * 0.5);
      ctx.fillStyle = "rgba(244,241,222," + (0.5 - (y - shore) / (H - shore) * 0.4) + ")";
      ctx.fillRect(W * 0.3 - w / 2 + (r() - 0.5) * 30, y, w, 3);
    }
  },
  // Flowing colour waves.
  "11"(ctx, W, H) {
    ctx.fillStyle = lin(ctx, 0, 0, W, H, [[0, "#ff9a9e"], [0.5, "#fad0c4"], [1, "#a18cd1"]]);
    ctx.fillRect(0, 0, W, H);
    const colours = ["rgba(255,255,255,0.25)", "rgba(161,140,209,0.45)", "rgba(251,194,235,0.5)", "rgba(102,126,234,0.45)", "rgba(118,75,162,0.5)"];
    colours.forEach((c, i) => {
      const base = H * (0.25 + i * 0.16);
      ctx.fillStyle = c;
      ctx.beginPath(); ctx.moveTo(0, H);
      for (let x = 0; x <= W; x += 6) ctx.lineTo(x, base + Math.sin(x / 110 + i * 1.3) * 70 + Math.sin(x / 37 + i) * 10);
      ctx.lineTo(W, H); ctx.closePath(); ctx.fill();
    });
  },
};
`;

// With recursive set, missing parent folders are made and an existing folder is no error, so a
// first run and a repeated run behave alike. It comes before the launch, so a path that can't be
// written fails before a browser is started.
mkdirSync(outDir, { recursive: true });
/**
 * The executable has to be named because playwright-core comes without a browser. The launch
 * stands outside the try: if it fails, there is no browser to close.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  // One page serves the whole list. Nothing carries over between pictures, because each gets a new
  // canvas with a new context: the "lighter" blending or line width set by one painter can't reach
  // the next.
  const page = await browser.newPage();
  // The painters need only a document that can create canvases, so an empty body will do and no
  // file or server is involved.
  await page.setContent("<!doctype html><body></body>");
  // The names are strings so that the leading zero survives: "01" is both the key in paint and the
  // file 01.jpg, while the number 1 would match neither. Pictures are made one after another, and
  // an entry without a painter throws in the page, leaving the files written before it in place
  // and the later ones untouched.
  for (const [name, width, height] of PICTURES) {
    // Playwright sends the callback's source to the page and runs it there, out of reach of this
    // module's variables. That is why the painters' text, the name and the size are all passed as
    // the argument, and why the picture returns as a data URL, a plain string that can cross back.
    const dataUrl = await page.evaluate(
      ({ src, name, width, height }) => {
        // Evaluating the text afresh for each picture yields the paint object together with the
        // helpers it calls. The painters draw their random numbers from rng with fixed seeds, so
        // the shapes repeat from run to run: seed 17 first becomes 17 * 16807 = 285719 and gives
        // about 0.000133. Within a painter the order of the r() calls matters, since one added
        // draw shifts the values that follow it and changes the rest of the picture.
        const paint = new Function(src + "; return paint;")();
        // The canvas is never added to the document; drawing and exporting work without it being
        // shown.
        const canvas = document.createElement("canvas");
        // The size has to be set before painting, because assigning width or height clears a
        // canvas and resets its context. These are also the pixels of the finished file, so "01"
        // comes out as 780 x 1688.
        canvas.width = width;
        canvas.height = height;
        // Painters place most things by fractions of the size: for "10", at 720 x 960, the shore
        // lies at 960 * 0.6 = 576 and the moon's centre at x = 216. Other measures are plain
        // pixels, such as that moon's radius of 58, so a new size in PICTURES moves the
        // composition without scaling all of it. "01" instead scales by W / 390, which is 2 at its
        // width of 780, and puts its first glow at x = 660.
        paint[name](canvas.getContext("2d"), width, height);
        // JPEG can't store transparency, so a painter must cover its whole canvas. Most begin with
        // a full fill; "09" relies on its triangles instead, whose grid runs past the edges: at
        // 720 wide its columns go from -90 to 810, and a shift of at most 30 either way still
        // leaves no gap.
        return canvas.toDataURL("image/jpeg", 0.8);
      },
      { src: painters, name, width, height },
    );
    // Everything after the comma of "data:image/jpeg;base64,..." is the encoded file. Decoding it
    // to a Buffer matters, as writing the string itself would store base64 text and not a picture.
    // The write is synchronous, so a file is complete before the next picture starts.
    writeFileSync(path.join(outDir, `${name}.jpg`), Buffer.from(dataUrl.split(",")[1], "base64"));
  }
} finally {
  // Also reached when a painter or a write throws, so Chromium doesn't outlive the script. The
  // error is not swallowed: it goes on after the close and the run ends as failed.
  await browser.close();
}
// Printed only when the loop has gone through the whole list, as a failure leaves the script
// before this point. The count comes from PICTURES, so it follows the list when entries are added.
console.log(`wrote ${PICTURES.length} pictures to app/public/backgrounds/`);
