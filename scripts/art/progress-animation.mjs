// The "please wait" animation, written as a Lottie (bodymovin 5) document with shape layers only, so the
// light SVG player of lottie-web plays it. 150 × 150, 60 frames at 30 fps, looping without a seam:
// an amber arc that grows and shrinks while it turns around a faint cream track, and three cream dots
// that pulse in turn in the middle. The overlay behind it is dark, hence the light colours.

const FRAMES = 60;
const SIZE = 150;
const CENTRE = SIZE / 2;
const RING = 104;
const AMBER = rgba(0xcf, 0x8a, 0x37);
const CREAM = rgba(0xfc, 0xe4, 0xb4);

// The arc's head runs ahead in the first half, its tail catches up in the second; the turn of the layer
// adds exactly what puts the short arc of the last frame back where the first frame has it.
const TAIL_END = 67;
const TURN = 720 - (TAIL_END / 100) * 360;

function rgba(r, g, b) {
  return [r / 255, g / 255, b / 255, 1];
}

const still = (k) => ({ a: 0, k });

// Keyframes [frame, value] with an ease-in-out between them; the last one only ends the previous segment.
function eased(keys, x = 0.45) {
  return {
    a: 1,
    k: keys.map(([t, value], n) => {
      const s = Array.isArray(value) ? value : [value];
      if (n === keys.length - 1) return { t, s };
      const dims = s.map(() => 0);
      return {
        t,
        s,
        i: { x: dims.map(() => 1 - x), y: dims.map(() => 1) },
        o: { x: dims.map(() => x), y: dims },
      };
    }),
  };
}

function linear(keys) {
  return eased(keys, 0);
}

function transform(position, extra = {}) {
  return {
    o: still(100),
    r: still(0),
    p: still([...position, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...extra,
  };
}

const groupTransform = {
  ty: "tr",
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  nm: "Transform",
};

function layer(ind, nm, ks, shapes) {
  return { ddd: 0, ind, ty: 4, nm, sr: 1, ks, ao: 0, shapes, ip: 0, op: FRAMES, st: 0, bm: 0 };
}

const ellipse = (size) => ({ ty: "el", d: 1, s: still([size, size]), p: still([0, 0]), nm: "Ellipse" });
const stroke = (colour, opacity, width) => ({
  ty: "st",
  c: still(colour),
  o: still(opacity),
  w: still(width),
  lc: 2,
  lj: 2,
  ml: 4,
  nm: "Stroke",
});
const fill = (colour) => ({ ty: "fl", c: still(colour), o: still(100), r: 1, nm: "Fill" });

const track = layer(5, "track", transform([CENTRE, CENTRE]), [
  { ty: "gr", nm: "track", it: [ellipse(RING), stroke(CREAM, 30, 10), groupTransform] },
]);

const arc = layer(
  4,
  "arc",
  transform([CENTRE, CENTRE], {
    r: linear([
      [0, 0],
      [FRAMES, TURN],
    ]),
  }),
  [
    { ty: "gr", nm: "arc", it: [ellipse(RING), stroke(AMBER, 100, 10), groupTransform] },
    {
      ty: "tm",
      nm: "Trim",
      s: eased([
        [0, 0],
        [30, 0],
        [FRAMES, TAIL_END],
      ]),
      e: eased([
        [0, 3],
        [30, TAIL_END + 3],
        [FRAMES, TAIL_END + 3],
      ]),
      o: still(0),
      m: 1,
    },
  ],
);

// Each dot swells twice per loop, the three a few frames apart, and rests small in between.
function dot(ind, x, delay) {
  const small = [70, 70, 100];
  const big = [125, 125, 100];
  const keys = delay > 0 ? [[0, small]] : [];
  for (const start of [0, 30]) {
    keys.push([start + delay, small], [start + delay + 7, big], [start + delay + 15, small]);
  }
  keys.push([FRAMES, small]);
  const opacity = eased(keys.map(([t, s]) => [t, s === big ? 100 : 60]));
  return layer(ind, `dot ${ind}`, transform([x, CENTRE], { s: eased(keys), o: opacity }), [
    { ty: "gr", nm: "dot", it: [ellipse(12), fill(CREAM), groupTransform] },
  ]);
}

export const progressAnimation = {
  v: "5.7.4",
  fr: 30,
  ip: 0,
  op: FRAMES,
  w: SIZE,
  h: SIZE,
  nm: "progress",
  ddd: 0,
  assets: [],
  layers: [dot(1, CENTRE - 19, 0), dot(2, CENTRE, 4), dot(3, CENTRE + 19, 8), arc, track],
};
