import { describe, expect, it } from "vitest";
import { AGREEMENT_WINDOW, ReadAgreement, type SeenCode } from "./read-agreement.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

/** A code read at `x`, 100 pixels wide, in a 1280x720 frame. */
function code(
  text: string,
  { x = 500, format = "EAN13", symbology = "EANUPC", lines = 4 } = {},
): SeenCode {
  const box = { x, y: 340, width: 100, height: 4 };
  return { format, symbology, text, bytes: bytes(text), box, lines };
}

const qr = (text: string, x = 500, width = 100) => ({
  ...code(text, { x, format: "QRCode", symbology: "QRCode", lines: 0 }),
  box: { x, y: 300, width, height: width },
});

const AIM = { x: 640, y: 360 };
const EAN = code("5901234123457");
const MISREAD = code("5901234128457");

/** Feeds one frame after another; answers what each frame answered. */
function feed(frames: SeenCode[][], start = 0): (string | undefined)[] {
  const agreement = new ReadAgreement();
  return frames.map((seen, i) => agreement.add(start + i, seen, AIM)?.text);
}

describe("when a read is answered", () => {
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
  it("holds the answer until one value leads by two frames", () => {
    expect(feed([[EAN], [MISREAD], [EAN], [EAN]])).toEqual([
      undefined,
      undefined,
      undefined,
      EAN.text,
    ]);
  });

  it("never lets a misread through that the frames contradict as often as they repeat it", () => {
    const frames = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? [EAN] : [MISREAD]));
    expect(feed(frames).filter(Boolean)).toEqual([]);
  });

  it("counts when a frame read both, whichever scan line of the symbol each came from", () => {
    const lower = { ...MISREAD, box: { ...MISREAD.box, y: MISREAD.box.y + 30 } };
    expect(feed([[EAN, lower], [EAN], [EAN]])).toEqual([undefined, undefined, EAN.text]);
  });

  it("lets a frame vote only for the value more of its scan lines read", () => {
    const both = [code("5901234123457", { lines: 20 }), code("5901234128457", { lines: 2 })];
    expect(feed([both, both])).toEqual([undefined, "5901234123457"]);
  });

  it("is no rival when it is another code elsewhere in the frame", () => {
    const elsewhere = code("4006381333931", { x: 1100 });
    expect(feed([[EAN, elsewhere], [EAN]])).toEqual([undefined, EAN.text]);
  });

  it("is no rival when it is a code of another family", () => {
    const code128 = code("TKT-2024", { format: "Code128", symbology: "Code128" });
    expect(feed([[EAN, code128], [EAN]])).toEqual([undefined, EAN.text]);
  });

  it("is forgotten once it is older than the window", () => {
    const late = AGREEMENT_WINDOW + 2;
    const agreement = new ReadAgreement();
    agreement.add(0, [MISREAD], AIM);
    agreement.add(1, [MISREAD], AIM);
    expect(agreement.add(late, [EAN], AIM)).toBeUndefined();
    expect(agreement.add(late + 1, [EAN], AIM)?.text).toBe(EAN.text);
  });

  it("counts no vote of a frame older than the window", () => {
    const agreement = new ReadAgreement();
    agreement.add(0, [EAN], AIM);
    expect(agreement.add(AGREEMENT_WINDOW, [EAN], AIM)).toBeUndefined();
  });
});

describe("a queue of codes going past the camera", () => {
  const next = code("4006381333931");

  it("takes the next code in the same place two frames after the last one left", () => {
    const frames = [...Array.from({ length: 20 }, () => [EAN]), [next], [next]];
    expect(feed(frames).slice(20)).toEqual([undefined, next.text]);
  });

  it("never lets a misread through while the answered code is still read beside it", () => {
    const frames = [
      ...Array.from({ length: 10 }, () => [EAN]),
      ...Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? [MISREAD] : [EAN])),
    ];
    expect(feed(frames).filter((text) => text === MISREAD.text)).toEqual([]);
  });
});

describe("a linear code read by many scan lines of one frame", () => {
  it.each([
    { lines: 8, answered: EAN.text },
    { lines: 7, answered: undefined },
  ])("with $lines lines is sure at once: $answered", ({ lines, answered }) => {
    expect(feed([[{ ...EAN, lines }]])).toEqual([answered]);
  });

  it("is not, where the same frame read another value in its place", () => {
    expect(
      feed([
        [
          { ...EAN, lines: 20 },
          { ...MISREAD, lines: 20 },
        ],
      ]),
    ).toEqual([undefined]);
  });
});

describe("which of several codes is answered", () => {
  it("the one nearest the middle of the viewfinder", () => {
    expect(feed([[qr("FAR", 100), qr("NEAR", 600)]])).toEqual(["NEAR"]);
  });

  it("none when one code lies inside another", () => {
    expect(feed([[qr("OUTER", 400, 400), qr("INNER", 550, 100)]])).toEqual([undefined]);
  });
});
