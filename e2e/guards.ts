// What every end-to-end test watches besides its own assertions: no content security policy
// violation, and no password in the console, in the page or in any storage of the app.
import type { BrowserContext, Page } from "@playwright/test";

declare global {
  interface Window {
    __reportPolicyViolation?: (text: string) => void;
  }
}

/** Runs in every page before its own scripts: each violation goes straight to the test. */
function reportViolations() {
  document.addEventListener(
    "securitypolicyviolation",
    (event) => {
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : "";
      window.__reportPolicyViolation?.(
        `${event.effectiveDirective} blocked ${event.blockedURI || "(inline)"}${where}`,
      );
    },
    true,
  );
}

const POLICY_CONSOLE = /content security policy/i;

export interface ContextWatch {
  /** Violations seen as events or as Chromium's console errors. */
  readonly violations: string[];
  /** Every console message and uncaught page error of the context's pages. */
  readonly consoleLines: string[];
}

export async function watchContext(context: BrowserContext): Promise<ContextWatch> {
  const violations: string[] = [];
  const consoleLines: string[] = [];
  await context.exposeFunction("__reportPolicyViolation", (text: string) => {
    violations.push(text);
  });
  await context.addInitScript(reportViolations);
  context.on("console", (message) => {
    const text = message.text();
    consoleLines.push(text);
    if (POLICY_CONSOLE.test(text)) violations.push(`console: ${text}`);
  });
  context.on("weberror", (error) => consoleLines.push(String(error.error())));
  return { violations, consoleLines };
}

/**
 * The forms a secret could take when stored or printed carelessly: as typed, percent-encoded
 * and with its non-ASCII letters escaped as JSON writes them.
 */
export function secretForms(secret: string): string[] {
  const escaped = secret.replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return [...new Set([secret, encodeURIComponent(secret), escaped, escaped.toUpperCase()])];
}

/** The Basic credential as it travels, which must never be kept either. */
export function basicToken(username: string, password: string): string {
  return Buffer.from(`${username}:${password}`, "utf8").toString("base64");
}

export interface Finding {
  readonly where: string;
  readonly secret: string;
}

export function findSecrets(
  texts: readonly (readonly [where: string, text: string])[],
  secrets: readonly string[],
): Finding[] {
  const findings: Finding[] = [];
  for (const secret of secrets)
    for (const form of secretForms(secret))
      for (const [where, text] of texts)
        if (text.includes(form)) findings.push({ where, secret: form });
  return findings;
}

/** Every text of the document: text nodes, attributes, field values; password fields excepted. */
export function pageTexts(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => {
    const texts: [string, string][] = [["title", document.title]];
    const isPassword = (el: Element) => el instanceof HTMLInputElement && el.type === "password";
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      texts.push([`text in <${node.parentElement?.localName}>`, node.nodeValue ?? ""]);
    for (const el of document.querySelectorAll("*")) {
      for (const attr of el.attributes) {
        if (attr.name === "value" && isPassword(el)) continue;
        texts.push([`<${el.localName} ${attr.name}>`, attr.value]);
      }
      if ((el instanceof HTMLInputElement && !isPassword(el)) || el instanceof HTMLTextAreaElement)
        texts.push([`value of <${el.localName} ${el.name || el.id}>`, el.value]);
    }
    return texts;
  });
}

/**
 * Every value the app's origin keeps, rendered as text: local and session storage, cookies,
 * IndexedDB records (bytes read as UTF-8) and the addresses in the cache storage.
 */
export function storageTexts(page: Page): Promise<[string, string][]> {
  return page.evaluate(async () => {
    const texts: [string, string][] = [];
    const render = (value: unknown, depth = 0): string => {
      if (depth > 8) return "";
      if (typeof value === "string") return value;
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value))
        return new TextDecoder().decode(
          new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
        );
      if (value instanceof CryptoKey) return "[CryptoKey]";
      if (Array.isArray(value)) return value.map((v) => render(v, depth + 1)).join("\n");
      if (value instanceof Map)
        return [...value]
          .map(([k, v]) => `${render(k, depth + 1)}=${render(v, depth + 1)}`)
          .join("\n");
      if (typeof value === "object" && value !== null)
        return Object.entries(value)
          .map(([k, v]) => `${k}=${render(v, depth + 1)}`)
          .join("\n");
      return String(value);
    };
    for (const [name, storage] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const)
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        texts.push([`${name} ${key}`, `${key}=${storage.getItem(key) ?? ""}`]);
      }
    texts.push(["cookies", document.cookie]);
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(info.name as string);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const read = <T>(request: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
        texts.push([`IndexedDB ${info.name}/${storeName}`, render([keys, values])]);
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const urls = (await cache.keys()).map((request) => request.url);
      texts.push([`cache ${name}`, urls.join("\n")]);
    }
    return texts;
  });
}
