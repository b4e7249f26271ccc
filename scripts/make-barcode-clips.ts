// Writes camera clips for the fake capture device.
//   tsx scripts/make-barcode-clips.ts [--out DIR] [--text CODE --format code128|ean13|qrcode]
//                                     [--size 640x480] [--frames 20] [--file NAME.y4m]
//   tsx scripts/make-barcode-clips.ts --qr-text TEXT [--out FILE.y4m|DIR] [--size] [--frames]
//   tsx scripts/make-barcode-clips.ts --sequence 1001:code128:1.5,-:0.5,1002:code128:1.5 ...
//   tsx scripts/make-barcode-clips.ts --qr-text-file FILE|- [--out FILE.y4m|DIR] ...
//   tsx scripts/make-barcode-clips.ts --stress SEED [--stress-sequence] [--out FILE.y4m|DIR]
// --stress writes a case of the read-rate bench's stress set (scripts/stress-frames.ts) as a
// 640x480 clip, to watch a hard frame through the fake camera: its one frame, or with
// --stress-sequence its ten differing frames.
// Without --text or --qr-text it writes the default set, at 640x480 and 1280x720: codes the
// sample back office knows, one in each format (see SAMPLE_CLIPS), and blank clips. DIR
// defaults to e2e/.artifacts/clips; a clip made with a text is named FORMAT-SIZE.y4m unless
// --file says, or --out names the .y4m file itself.
// --qr-text-file reads the text from a file or standard input, so a setup code that carries a
// password stays out of the shell's history and the process list. No text is ever printed.
import { readFileSync } from "node:fs";
import { STRESS_HEIGHT, STRESS_WIDTH, stressCase, stressFrames } from "./stress-frames.ts";
import { join } from "node:path";
import { parseArgs } from "node:util";
import {
  SAMPLE_CLIPS,
  clipFormats,
  makeBarcodeClip,
  makeBlankClip,
  makeLumaClip,
  makeSequenceClip,
  parseClipSize,
  type ClipFormat,
  type SequenceStep,
} from "./barcode-clip.ts";

const defaultSizes = ["640x480", "1280x720"];

function isClipFormat(value: string): value is ClipFormat {
  return (clipFormats as readonly string[]).includes(value);
}

/** "1001:code128:1.5,-:0.5,1002:code128:1.5": codes with their seconds, "-" for none. */
function parseSequence(text: string): SequenceStep[] {
  return text.split(",").map((part) => {
    const fields = part.split(":");
    const seconds = Number(fields.at(-1));
    if (!(seconds > 0)) throw new Error(`--sequence: no seconds in ${JSON.stringify(part)}`);
    if (fields[0] === "-" && fields.length === 2) return { blank: true, seconds };
    const [code = "", format = ""] = fields;
    if (fields.length !== 3 || code === "" || !isClipFormat(format)) {
      throw new Error(`--sequence: expected CODE:FORMAT:SECONDS or -:SECONDS, not ${part}`);
    }
    return { text: code, format, seconds };
  });
}

/** The text of one file or of standard input, less the line end an editor adds. */
function readText(source: string): string {
  return readFileSync(source === "-" ? 0 : source, "utf8").replace(/\r?\n$/, "");
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: "string", default: "e2e/.artifacts/clips" },
      text: { type: "string" },
      "qr-text": { type: "string" },
      "qr-text-file": { type: "string" },
      sequence: { type: "string" },
      format: { type: "string", default: "code128" },
      size: { type: "string", default: "640x480" },
      frames: { type: "string", default: "20" },
      file: { type: "string" },
      stress: { type: "string" },
      "stress-sequence": { type: "boolean", default: false },
    },
  });
  const frames = Number(values.frames);
  if (!Number.isInteger(frames) || frames < 1) throw new Error("--frames must be a whole number");
  const out = values.out;

  const qrSources = [values.text, values["qr-text"], values["qr-text-file"]];
  if (qrSources.filter((source) => source !== undefined).length > 1) {
    throw new Error("give one of --text, --qr-text and --qr-text-file");
  }
  const qrFile = values["qr-text-file"];
  const qrText = qrFile === undefined ? values["qr-text"] : readText(qrFile);
  const text = qrText ?? values.text;
  const format = qrText === undefined ? values.format : "qrcode";

  if (values.stress !== undefined) {
    const seed = Number(values.stress);
    if (!Number.isInteger(seed) || seed < 0) throw new Error("--stress must be a whole number");
    const c = stressCase(seed, values["stress-sequence"]);
    const kind = c.sequence ? "sequence" : "still";
    const file = out.endsWith(".y4m") ? out : join(out, `stress-${kind}-${seed}.y4m`);
    const frames = (await stressFrames(c)).map((frame) => frame.data);
    await makeLumaClip({ width: STRESS_WIDTH, height: STRESS_HEIGHT, frames, file });
    console.log(`${file}: ${c.format} ${c.text} (${c.labels.join(", ")})`);
    return;
  }

  if (values.sequence !== undefined) {
    const size = parseClipSize(values.size);
    const file = out.endsWith(".y4m") ? out : join(out, values.file ?? `queue-${values.size}.y4m`);
    await makeSequenceClip({ ...size, file, steps: parseSequence(values.sequence) });
    console.log(file);
    return;
  }

  if (text !== undefined) {
    if (!isClipFormat(format)) {
      throw new Error(`--format must be one of ${clipFormats.join(", ")}`);
    }
    const size = parseClipSize(values.size);
    const file = out.endsWith(".y4m")
      ? out
      : join(out, values.file ?? `${format}-${values.size}.y4m`);
    await makeBarcodeClip({ text, format, ...size, frames, file });
    console.log(file);
    return;
  }

  for (const sizeText of defaultSizes) {
    const size = parseClipSize(sizeText);
    for (const { name, text, format } of SAMPLE_CLIPS) {
      const file = join(out, `${name}-${sizeText}.y4m`);
      await makeBarcodeClip({ text, format, ...size, frames, file });
      console.log(file);
    }
    const blank = join(out, `blank-${sizeText}.y4m`);
    await makeBlankClip({ ...size, frames, file: blank });
    console.log(blank);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
