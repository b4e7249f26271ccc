/*
 * Feeds hand-made readings, frame by frame, into `ReadAgreement` and checks on which frame, if
 * any, a value is answered. `code` and `qr` build the readings, and `feed` runs them through a
 * fresh agreement and lists one answer a frame, undefined where nothing is sure yet. What counts
 * as separate evidence hangs on the picture number: `feed` gives each frame its own, while `still`
 * pins one for all. Tests that need gaps between frame numbers, or the list of waiting codes, call
 * the agreement directly.
 */
import { describe, expect, it } from "vitest";
import { AGREEMENT_WINDOW, ReadAgreement, type SeenCode } from "./read-agreement.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * A code read at `x`, 100 pixels wide, in a 1280x720 frame; `picture` stands for the frame's
 * pixels (feed gives each frame its own unless the code says).
 */
function code(
  text: string,
  { x = 500, format = "EAN13", symbology = "EANUPC", lines = 4, scale = 1, picture = -1 } = {},
): SeenCode {
  // By default every reading has the same box, 500 to 600 across, so two different texts compete
  // for one place unless a test moves one.
  const box = { x, y: 340, width: 100, height: 4 };
  // Binarizer and scale are alike by default too, which leaves the picture as the only thing that
  // sets two readings apart.
  const read = { binarizer: "LocalAverage", scale, picture };
  return { format, symbology, text, bytes: bytes(text), box, lines, ...read };
}

/**
 * A square box as high as it is wide, and no scan lines, as a matrix code is not read along lines.
 */
const qr = (text: string, x = 500, width = 100) => ({
  ...code(text, { x, format: "QRCode", symbology: "QRCode", lines: 0 }),
  box: { x, y: 300, width, height: width },
});

/**
 * The middle of the 1280x720 frame.
 */
const AIM = { x: 640, y: 360 };
const EAN = code("5901234123457");
/**
 * Differs from `EAN` in the tenth digit alone, 3 read as 8, and lies in the same box: the usual
 * rival below.
 */
const MISREAD = code("5901234128457");

/** Feeds one frame after another, each a picture of its own; answers what each answered. */
function feed(frames: SeenCode[][], start = 0): (string | undefined)[] {
  const agreement = new ReadAgreement();
  return frames.map((seen, i) => {
    // Only the marker -1 is replaced, so a picture set by `still` survives. The frame number and
    // the picture number then rise together.
    const own = seen.map((c) => (c.picture === -1 ? { ...c, picture: start + i } : c));
    return agreement.add(start + i, own, AIM)?.text;
  });
}

/** The same picture handed in again, as a still photo is. */
const still = (c: SeenCode, more: Partial<SeenCode> = {}): SeenCode => ({
  ...c,
  picture: 7,
  ...more,
});

describe("when a read is answered", () => {
  // The stronger a code's own check, the fewer frames it needs. A QR code with correction to spare
  // (0.4) is answered on its first frame; with 0 to spare it waits for a second, like an EAN. Two
  // passes in one frame are no second frame, but the better of the two passes decides for a QR
  // code, so 0 beside 0.5 is answered at once.
  it.each([
    {
      name: "a QR code, from its first frame",
      frames: [[{ ...qr("T-1"), spareCorrection: 0.4 }]],
      answers: ["T-1"],
    },
    {
      name: "an EAN, once a second frame reads it too",
      frames: [[EAN], [EAN]],
      answers: [undefined, EAN.text],
    },
    {
      name: "not when one frame reads it twice (two passes over the same place)",
      frames: [[EAN, EAN], []],
      answers: [undefined, undefined],
    },
    {
      name: "a QR code whose repair took all its error correction, once a second frame reads it",
      frames: [[{ ...qr("T-2"), spareCorrection: 0 }], [{ ...qr("T-2"), spareCorrection: 0 }]],
      answers: [undefined, "T-2"],
    },
    {
      name: "a QR code that one of two passes read with error correction to spare, at once",
      frames: [
        [
          { ...qr("T-3"), spareCorrection: 0 },
          { ...qr("T-3"), spareCorrection: 0.5 },
        ],
      ],
      answers: ["T-3"],
    },
    {
      name: "a Micro QR code as a linear code: it checks too little to be trusted alone",
      frames: [[code("M1", { format: "MicroQRCode", symbology: "QRCode", lines: 0 })], []],
      answers: [undefined, undefined],
    },
    {
      name: "a PDF417 the same way",
      frames: [
        [code("P", { format: "PDF417", symbology: "PDF417" })],
        [code("P", { format: "PDF417", symbology: "PDF417" })],
      ],
      answers: [undefined, "P"],
    },
  ])("$name", ({ frames, answers }) => {
    expect(feed(frames)).toEqual(answers);
  });
});

describe("another value read in the same place", () => {
  it("holds the answer until the value was read on two frames more than the rival", () => {
    // The tally of value to rival runs 1:0, 1:1, 2:1, 3:1, and only the last has the lead of two.
    expect(feed([[EAN], [MISREAD], [EAN], [EAN]])).toEqual([
      undefined,
      undefined,
      undefined,
      EAN.text,
    ]);
  });

  it("holds it while a frame that read both is in the window: it cannot tell which is right", () => {
    // The value is read on all ten frames and the rival on one, yet the lead of nine does not
    // help, because that one frame held both.
    const frames = [[EAN], [EAN, MISREAD], ...Array.from({ length: 8 }, () => [EAN])];
    expect(feed(frames).filter(Boolean)).toEqual([]);
  });

  it("holds a value that bars past its end say may be part of a longer code", () => {
    const part = code("264293", { format: "ITF", symbology: "ITF" });
    // Only the first reading carries the mark; the two later ones without it do not lift the hold.
    const frames = [[{ ...part, barsGoOn: true }], [part], [part]];
    expect(feed(frames).filter(Boolean)).toEqual([]);
  });

  it("counts a rival read before the value came for nothing: it left the view", () => {
    // The same readings as a rival that comes after the value, but in the other order: here the
    // misread costs nothing and two frames suffice.
    expect(feed([[MISREAD], [EAN], [EAN]])).toEqual([undefined, undefined, EAN.text]);
  });

  it("never lets a misread through that the frames contradict as often as they repeat it", () => {
    // Six frames each, taking turns, so the value is never more than one frame ahead.
    const frames = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? [EAN] : [MISREAD]));
    expect(feed(frames).filter(Boolean)).toEqual([]);
  });

  it("counts when a frame read both, whichever scan line of the symbol each came from", () => {
    // Moved 30 pixels down, the 4 pixel high boxes no longer touch, and the two must still count
    // as read from one symbol.
    const lower = { ...MISREAD, box: { ...MISREAD.box, y: MISREAD.box.y + 30 } };
    expect(feed([[EAN, lower], [EAN], [EAN]])).toEqual([undefined, undefined, undefined]);
  });

  it("lets a confirming look's reading of the value stand beside the plan's rival", () => {
    // The plan's own passes read the misread on frame 1; a look at another sampling, asked for
    // because the value waited, read the value there too.
    const confirming = { ...EAN, scale: 1.5, confirming: true };
    // The value has frames 0, 1 and 2 against the rival's one, a lead of two on the third frame.
    // Without `confirming`, frame 1 would be a frame that read both and would hold the answer.
    expect(feed([[EAN], [MISREAD, confirming], [EAN]])).toEqual([undefined, undefined, EAN.text]);
  });

  it("holds the value even where many more scan lines read it than the rival", () => {
    // Twenty lines against two in every frame: scan lines do not outvote a rival, as one
    // misreading can repeat along many of them.
    const both = [code("5901234123457", { lines: 20 }), code("5901234128457", { lines: 2 })];
    expect(feed([both, both, both])).toEqual([undefined, undefined, undefined]);
  });

  it("is no rival when it is another code elsewhere in the frame", () => {
    // Its box runs from 1100 to 1200, far from the 500 to 600 of `EAN`.
    const elsewhere = code("4006381333931", { x: 1100 });
    expect(feed([[EAN, elsewhere], [EAN]])).toEqual([undefined, EAN.text]);
  });

  it.each([
    { name: "a part of it: bars went on past its read", barsGoOn: true, answer: EAN.text },
    { name: "a code of its own in its place: nothing went on past it", answer: undefined },
  ])("is a UPC-E read in the middle of an EAN-13 no rival when $name", ({ barsGoOn, answer }) => {
    const upce = code("0160100008143", { x: 520, format: "UPCE" });
    // The box spans 520 to 575, wholly inside the EAN's. Where `barsGoOn` is undefined the spread
    // adds nothing, so that reading has no such field.
    const inside = { ...upce, box: { ...upce.box, width: 55 }, ...(barsGoOn && { barsGoOn }) };
    expect(feed([[EAN, inside], [EAN]])).toEqual([undefined, answer]);
  });

  // Both boxes are the same here; the symbology alone keeps the two apart.
  it("is no rival when it is a code of another family", () => {
    const code128 = code("TKT-2024", { format: "Code128", symbology: "Code128" });
    expect(feed([[EAN, code128], [EAN]])).toEqual([undefined, EAN.text]);
  });

  it.each([
    {
      name: "a run of the code's own digits read cut short",
      part: "353657",
      answer: "353657171039",
    },
    { name: "other digits", part: "353658", answer: undefined },
  ])("is no rival for an ITF when it is $name", ({ part, answer }) => {
    const itf = (text: string) => code(text, { format: "ITF", symbology: "ITF" });
    // The short read appears on the first frame only. 353657 is how the full number begins and
    // costs nothing, while 353658 differs in its last digit and holds the answer on the second
    // frame.
    expect(feed([[itf("353657171039"), itf(part)], [itf("353657171039")]])).toEqual([
      undefined,
      answer,
    ]);
  });

  it("is forgotten once it is older than the window", () => {
    // Puts both misreads, on frames 0 and 1, out of the window by the time the value first
    // appears. `feed` numbers frames without gaps, so this test calls `add` itself.
    const late = AGREEMENT_WINDOW + 2;
    const agreement = new ReadAgreement();
    agreement.add(0, [{ ...MISREAD, picture: 0 }], AIM);
    agreement.add(1, [{ ...MISREAD, picture: 1 }], AIM);
    expect(agreement.add(late, [{ ...EAN, picture: 2 }], AIM)).toBeUndefined();
    // The value still needs two frames of its own; the forgotten misreads neither help nor hinder
    // it.
    expect(agreement.add(late + 1, [{ ...EAN, picture: 3 }], AIM)?.text).toBe(EAN.text);
  });

  it("counts no read of a frame older than the window", () => {
    const agreement = new ReadAgreement();
    agreement.add(0, [{ ...EAN, picture: 0 }], AIM);
    // The edge of the window: a read exactly `AGREEMENT_WINDOW` frames back no longer counts, so
    // this one stands alone.
    expect(agreement.add(AGREEMENT_WINDOW, [{ ...EAN, picture: 1 }], AIM)).toBeUndefined();
  });
});

describe("a queue of codes going past the camera", () => {
  const next = code("4006381333931");

  it("takes the next code in the same place two frames after the last one left", () => {
    const frames = [...Array.from({ length: 20 }, () => [EAN]), [next], [next]];
    // Twenty reads of the old code do not have to be outvoted: the new one is answered on its
    // second frame, as if the place had been empty. The slice drops the answers to the old code.
    expect(feed(frames).slice(20)).toEqual([undefined, next.text]);
  });

  it("never lets a misread through while the answered code is still read beside it", () => {
    const frames = [
      ...Array.from({ length: 10 }, () => [EAN]),
      ...Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? [MISREAD] : [EAN])),
    ];
    // Only the misread is forbidden; whether the true code is answered again is left open.
    expect(feed(frames).filter((text) => text === MISREAD.text)).toEqual([]);
  });
});

describe("readings of a linear code that one misreading could have made both", () => {
  // Each case repeats a reading without changing both what was seen and how it was sampled in a
  // way that counts: same picture and scale, another binarizer, or just more lines.
  it.each([
    { name: "two frames of one still picture", frames: [[still(EAN)], [still(EAN)]] },
    {
      name: "two binarizers at one sampling: ZXing reads linear codes alike with both",
      frames: [[still(EAN)], [still(EAN, { binarizer: "GlobalHistogram" })]],
    },
    { name: "one pass's many scan lines", frames: [[still(EAN, { lines: 40 })]] },
  ])("are not enough: $name", ({ frames }) => {
    expect(feed(frames).filter(Boolean)).toEqual([]);
  });

  // The counterpart: a change of scale on one picture, or a change of picture at one scale, is
  // enough for an EAN. The first case needs a single frame for it.
  it.each([
    { name: "two samplings of one picture", frames: [[still(EAN), still(EAN, { scale: 1.5 })]] },
    { name: "two pictures", frames: [[EAN], [EAN]] },
  ])("are, when they are $name", ({ frames }) => {
    expect(feed(frames).at(-1)).toBe(EAN.text);
  });

  it("a Code 39 needs three, as it carries no check character", () => {
    const c39 = code("WALQR", { format: "Code39", symbology: "Code39" });
    expect(feed([[c39], [c39], [c39]])).toEqual([undefined, undefined, "WALQR"]);
  });

  // The same pair of readings that is not enough for an EAN above, so the rule on binarizers
  // depends on the kind of code.
  it("two binarizers are enough for a PDF417, which ZXing binarizes as a whole", () => {
    const pdf = code("P", { format: "PDF417", symbology: "PDF417", lines: 0 });
    const frames = [[still(pdf)], [still(pdf, { binarizer: "GlobalHistogram" })]];
    expect(feed(frames)).toEqual([undefined, "P"]);
  });
});

describe("the codes that wait for a second sampling", () => {
  const waiting = (frames: SeenCode[][]) => {
    // The answers of `add` are dropped; what matters is which codes `lonely` lists after the last
    // frame.
    const agreement = new ReadAgreement();
    frames.forEach((seen, i) => agreement.add(i, seen, AIM));
    return agreement.lonely().map((c) => c.text);
  };

  // A code is listed only while another sampling could settle it. In the second case the EAN was
  // read at scales 1 and 1.5 and drops out, while its neighbour, read at scale 1 alone, stays.
  it.each([
    {
      name: "a linear code one sampling of a still read",
      frames: [[still(EAN)], []],
      lonely: [EAN.text],
    },
    {
      name: "not one two samplings read: it needs no more",
      frames: [[still(EAN), still(code("4006381333931", { x: 1100 })), still(EAN, { scale: 1.5 })]],
      lonely: ["4006381333931"],
    },
    {
      name: "not one with bars past its end: no sampling makes it sure",
      frames: [[still(code("264293", { format: "ITF", symbology: "ITF" }), { barsGoOn: true })]],
      lonely: [],
    },
    { name: "not a QR code, which needs none", frames: [[still(qr("T-4"))]], lonely: [] },
  ])("$name", ({ frames, lonely }) => {
    expect(waiting(frames)).toEqual(lonely);
  });
});

describe("which of several codes is answered", () => {
  it("the one nearest the middle of the viewfinder", () => {
    // Both could be answered on this frame. The middles lie at 150 and 650 across, against an aim
    // of 640; the far one is fed first, so the order of reading cannot be what decides.
    expect(feed([[qr("FAR", 100), qr("NEAR", 600)]])).toEqual(["NEAR"]);
  });

  it("none when one code lies inside another", () => {
    // The inner box, 550 to 650 across and 300 to 400 down, lies within the outer one, 400 to 800
    // and 300 to 700. Either alone would be answered at once.
    expect(feed([[qr("OUTER", 400, 400), qr("INNER", 550, 100)]])).toEqual([undefined]);
  });
});

describe("a confirming look's read of another value at a waiting code's place", () => {
  // `rivalOnly` makes the reading count against a code but never for its own value.
  const looked = { ...MISREAD, confirming: true, rivalOnly: true };

  it.each([
    {
      name: "stands against the code as a rival",
      frames: [[EAN], [looked], [EAN], [EAN]],
      answers: [undefined, undefined, undefined, EAN.text],
    },
    {
      name: "is no reading of its own, however often",
      frames: [[looked], [{ ...looked, scale: 2 }], [looked]],
      answers: [undefined, undefined, undefined],
    },
  ])("$name", ({ frames, answers }) => {
    // In the first case the tally is that of an ordinary rival, 3:1 on the fourth frame. In the
    // second, three pictures and two scales would be ample for an EAN, and still nothing is
    // answered.
    expect(feed(frames)).toEqual(answers);
  });
});

describe("two engines", () => {
  // The same reading as if made by the other engine; `more` comes last, so a test can still change
  // its scale.
  const zbar = (c: SeenCode, more: Partial<SeenCode> = {}): SeenCode => ({
    ...c,
    engine: "ZBar",
    binarizer: "ZBar",
    ...more,
  });
  const code39 = code("WALQR", { format: "Code39", symbology: "Code39" });
  const code128 = (text: string) => code(text, { format: "Code128", symbology: "Code128" });

  // Two engines count as two readings of one picture, so a Code 39 has two after the first frame
  // and its third on the second. Where they contradict each other, the value needs three more
  // frames. FNC4 adds 128 to a Code 128 character: "ó" is 243, and without it 115, which is "s".
  // The rule runs one way: the plain reading is no rival of the extended one, but the extended one
  // still blocks the plain.
  it.each([
    {
      name: "agreeing in one picture at one sampling are two readings",
      frames: [[still(EAN), still(zbar(EAN))]],
      answers: [EAN.text],
    },
    {
      name: "one engine's two readings of one picture at one sampling are still one",
      frames: [[still(zbar(EAN)), still(zbar(EAN))], [still(zbar(EAN))]],
      answers: [undefined, undefined],
    },
    {
      name: "ZBar's reading at another sampling counts as ZXing's would",
      frames: [[still(zbar(EAN))], [still(zbar(EAN), { scale: 2 })]],
      answers: [undefined, EAN.text],
    },
    {
      name: "a value the other engine contradicts in the same frame is no read, either one",
      frames: [[EAN, zbar(MISREAD)], [EAN], [zbar(MISREAD)]],
      answers: [undefined, undefined, undefined],
    },
    {
      name: "the frame where they contradict each other reads nothing; later frames do",
      frames: [[EAN, zbar(MISREAD)], [EAN], [EAN], [EAN]],
      answers: [undefined, undefined, undefined, EAN.text],
    },
    {
      name: "a Code 39 still needs three readings, two engines in one frame being two",
      frames: [[code39, zbar(code39)], [code39]],
      answers: [undefined, "WALQR"],
    },
    {
      name: "ZBar's Code 128 read without FNC4 is no rival of ZXing's",
      frames: [[code128("óó12ab"), zbar(code128("ss12ab"))], [code128("óó12ab")]],
      answers: [undefined, "óó12ab"],
    },
    {
      name: "and ZXing's reading still stands against it",
      frames: [[code128("óó12ab"), zbar(code128("ss12ab"))], [zbar(code128("ss12ab"))]],
      answers: [undefined, undefined],
    },
  ])("$name", ({ frames, answers }) => {
    expect(feed(frames)).toEqual(answers);
  });
});
