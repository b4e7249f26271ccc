// `npm run check` fails on a colour or a font family written anywhere in src/ but the look's
// own folder: the look is defined once, and a literal elsewhere would drift from it.
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";

export interface LookFinding {
  readonly line: number;
  readonly text: string;
  readonly what: string;
}

// CSS named colours (the keywords that stand for a colour value; transparent and
// currentColor name no colour of their own).
const NAMED = new Set(
  (
    "aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue " +
    "blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk " +
    "crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki " +
    "darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen " +
    "darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue " +
    "dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite " +
    "gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki " +
    "lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan " +
    "lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen " +
    "lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen " +
    "magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen " +
    "mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream " +
    "mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid " +
    "palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum " +
    "powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown " +
    "seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen " +
    "steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen"
  ).split(" "),
);

const HEX = /(?<=^|[\s"'`:,(])#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})(?![\w-])/i;
const COLOR_FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/i;
// A family in CSS: the property, or the shorthand, with anything but a variable or inherit.
const CSS_FAMILY = /\bfont(?:-family)?\s*:\s*(?!\s*(?:var\(|inherit\b|\$\{))[^;}\n]+/i;
const TS_FAMILY = /\bfontFamily\s*:\s*["'`](?!inherit["'`])/;
const CSS_DECLARATION = /(?:^|[{;\s])([a-z-]+)\s*:\s*([^;{}]+)/gi;
const TS_COLOR_PROPERTY =
  /\b(?:color|background(?:Color)?|border(?:Top|Right|Bottom|Left)?Color|fill|stroke|outlineColor)\s*:\s*["'`]([a-z]+)["'`]/gi;

function namedColorIn(value: string): string | undefined {
  return value
    .toLowerCase()
    .split(/[^a-z-]+/)
    .find((word) => NAMED.has(word));
}

/** The colour and family literals of one file; `css` tells a style sheet from TypeScript. */
export function findLookLiterals(text: string, css: boolean): LookFinding[] {
  const findings: LookFinding[] = [];
  text.split("\n").forEach((lineText, index) => {
    const line = index + 1;
    const found = (what: string) => findings.push({ line, text: lineText.trim(), what });
    if (HEX.test(lineText)) found("a hex colour");
    if (COLOR_FUNCTION.test(lineText)) found("a colour function");
    // Style text written inside TypeScript (the camera view's) is held to the same rule.
    if (CSS_FAMILY.test(lineText)) found("a font family");
    if (css) {
      for (const [, property = "", value = ""] of lineText.matchAll(CSS_DECLARATION)) {
        if (property.startsWith("--")) continue;
        const named = namedColorIn(value.replace(/var\([^)]*\)/g, ""));
        if (named !== undefined) found(`the colour name "${named}"`);
      }
    } else {
      if (TS_FAMILY.test(lineText)) found("a font family");
      for (const [, word = ""] of lineText.matchAll(TS_COLOR_PROPERTY)) {
        if (NAMED.has(word.toLowerCase())) found(`the colour name "${word}"`);
      }
    }
  });
  return findings;
}

async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && /\.(ts|tsx|css)$/.test(entry.name))
    .filter((entry) => !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

async function main(): Promise<void> {
  const src = join(import.meta.dirname, "..", "src");
  const look = join(src, "look");
  // The supervisor's page draws in the app's look too.
  const page = join(import.meta.dirname, "..", "hub", "page");
  const failures: string[] = [];
  for (const file of [...(await sourceFiles(src)), ...(await sourceFiles(page))]) {
    if (file.startsWith(look)) continue;
    const text = await readFile(file, "utf8");
    for (const finding of findLookLiterals(text, file.endsWith(".css"))) {
      failures.push(
        `${relative(process.cwd(), file)}:${finding.line}: ${finding.what}: ${finding.text}`,
      );
    }
  }
  if (failures.length > 0) {
    console.error("Colours and font families belong to src/look/; name a role instead:");
    for (const failure of failures) console.error(`  ${failure}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] === import.meta.filename) await main();
