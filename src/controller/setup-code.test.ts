/*
 * Checks what parseSetupCode makes of a setup code's text: which texts it accepts and in what form
 * the values come out, and which it turns down and with what exact Persian reason. A small builder
 * writes a valid code and swaps keys in it, so a case differs from the valid one just where it
 * means to; texts the builder can't produce, such as one with a repeated key, are written by hand.
 * The tables feed one shared assertion apiece, and the last test searches refused results for a
 * value taken from the code.
 */
import { describe, expect, it } from "vitest";
import { ServiceType } from "../model/service-type.ts";
import { parseSetupCode, type SetupCode } from "./setup-code.ts";

/**
 * Parsing leaves this address as it is, so it serves as both input and expected value: 9443 is not
 * the default port of https, so the port stays, and with no slash after the host no path is added.
 */
const IP = "https://192.168.1.20:9443";

/** A valid code's text with the given keys changed; an undefined value leaves the key out. */
function code(overrides: Record<string, unknown> = {}): string {
  // The overrides are spread last, so they win over the defaults. A replaced key keeps its place
  // in the text, while a new one such as placeId lands after serviceType.
  const fields: Record<string, unknown> = {
    orvoReaderSetup: 1,
    ip: IP,
    username: "booth",
    serviceType: "ticketAPI",
    ...overrides,
  };
  // Null survives the filter, so code({ ip: null }) writes a null while code({ ip: undefined })
  // has no ip at all, and the parser gives the two different reasons. The text is compact and,
  // without nested overrides, has its one closing brace at the end; cases below rely on that when
  // they replace the version, insert a key before the brace or slice it off.
  return JSON.stringify(
    Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)),
  );
}

/**
 * What the builder's text parses to without overrides. The service label has become a ServiceType
 * member, and password and placeId are absent; cases spread this and add or replace what they
 * change.
 */
const TICKET: SetupCode = { ip: IP, username: "booth", serviceType: ServiceType.ticketAPI };

describe("parseSetupCode reads", () => {
  // Place ids are expected as bigint because a double would round 9007199254740993 to
  // 9007199254740992. Both ends of the 64-bit range are accepted here, and the refusing table
  // takes the next value beyond each.
  it.each<{ name: string; text: string; parsed: SetupCode }>([
    { name: "the required keys alone", text: code(), parsed: TICKET },
    {
      name: "a password and a place",
      text: code({ password: "رمزِ ۱۲ x", placeId: "3" }),
      parsed: { ...TICKET, password: "رمزِ ۱۲ x", placeId: 3n },
    },
    {
      name: "the delivery service",
      text: code({ serviceType: "orvoAPI" }),
      parsed: { ...TICKET, serviceType: ServiceType.orvoAPI },
    },
    {
      name: "the largest 64-bit place id",
      text: code({ placeId: "9223372036854775807" }),
      parsed: { ...TICKET, placeId: 2n ** 63n - 1n },
    },
    {
      name: "the smallest 64-bit place id",
      text: code({ placeId: "-9223372036854775808" }),
      parsed: { ...TICKET, placeId: -(2n ** 63n) },
    },
    {
      name: "a place id above 2^53, digit for digit",
      text: code({ placeId: "9007199254740993" }),
      parsed: { ...TICKET, placeId: 9007199254740993n },
    },
    {
      name: "an address with a path prefix, kept as written",
      text: code({ ip: "http://10.0.0.5:8080/booth" }),
      parsed: { ...TICKET, ip: "http://10.0.0.5:8080/booth" },
    },
    {
      name: "unknown keys, which it ignores",
      text: code({ label: "گیشه", future: { a: [1, 2.5] }, orvoReaderSetupX: 2 }),
      parsed: TICKET,
    },
    {
      name: "keys in another order, with white space",
      text: ` {"serviceType" : "ticketAPI", "username":"booth",\n "ip":"${IP}", "orvoReaderSetup":1} `,
      parsed: TICKET,
    },
    {
      name: "a key given twice with the same value",
      text: `{"orvoReaderSetup":1,"ip":"${IP}","username":"booth","username":"booth","serviceType":"ticketAPI"}`,
      parsed: TICKET,
    },
  ])("$name", ({ text, parsed }) => {
    // toEqual compares by structure and treats a key holding undefined like a missing one. A
    // bigint does not equal a number, so a placeId of 3 would not match 3n.
    expect(parseSetupCode(text)).toEqual({ ok: true, code: parsed });
  });

  // The address as it will be used, which the confirmation then shows.
  it.each([
    { ip: "HTTP://Booth.Example.COM:8080/Booth", used: "http://booth.example.com:8080/Booth" },
    { ip: "http://a.test:80", used: "http://a.test" },
    { ip: "https://a.test:443/p", used: "https://a.test/p" },
    { ip: "http://a.test", used: "http://a.test" },
    { ip: "http://a.test/", used: "http://a.test/" },
    { ip: "http://a.test/x/../y/./z", used: "http://a.test/y/z" },
    { ip: "http://a.test/%7Euser", used: "http://a.test/%7Euser" },
    { ip: "http://[0:0::1]:8090", used: "http://[::1]:8090" },
    { ip: "http://0x7f.1:8090", used: "http://127.0.0.1:8090" },
    { ip: "http://بلیت.test", used: "http://xn--ngbe1fy0a.test" },
  ])("the address $ip as $used", ({ ip, used }) => {
    expect(parseSetupCode(code({ ip }))).toEqual({ ok: true, code: { ...TICKET, ip: used } });
  });
});

// Reasons for a missing, null or mistyped key are passed on from the JSON reader, and some about
// the address from serverAddress, so rewording them there changes what must be expected here.
describe("parseSetupCode refuses", () => {
  it.each<{ name: string; text: string; reason: string }>([
    // The text as a whole
    { name: "text that is not JSON", text: "TKT-2024-00917", reason: "متن کد JSON نیست." },
    { name: "an empty text", text: "", reason: "متن کد JSON نیست." },
    { name: "a cut-off object", text: code().slice(0, -1), reason: "متن کد JSON نیست." },
    { name: "a JSON array", text: `[${code()}]`, reason: "کد باید یک شیء JSON باشد." },
    { name: "a JSON number", text: "1", reason: "کد باید یک شیء JSON باشد." },
    { name: "JSON null", text: "null", reason: "کد باید یک شیء JSON باشد." },
    {
      name: "a key given twice with two values",
      text: `{"orvoReaderSetup":1,"ip":"${IP}","username":"booth","serviceType":"ticketAPI","ip":"http://evil.test"}`,
      reason: "کلیدی در کد دو بار با دو مقدار آمده است.",
    },
    // The version
    {
      name: "an object without the version key",
      text: '{"ip":"http://a.test","username":"u"}',
      reason: "این کد، کد راه‌اندازی نیست.",
    },
    ...[2, 0, -1, "1", true, null].map((version) => ({
      name: `version ${JSON.stringify(version)}`,
      text: code({ orvoReaderSetup: version }),
      reason: "نسخهٔ این کد راه‌اندازی پشتیبانی نمی‌شود.",
    })),
    ...["1.0", "1e0", "10e-1"].map((version) => ({
      name: `version written ${version}`,
      text: code().replace('"orvoReaderSetup":1', `"orvoReaderSetup":${version}`),
      reason: "نسخهٔ این کد راه‌اندازی پشتیبانی نمی‌شود.",
    })),
    // The address, by the rule the requests use
    { name: "no ip", text: code({ ip: undefined }), reason: "کلید «ip» وجود ندارد." },
    { name: "a null ip", text: code({ ip: null }), reason: "کلید «ip» خالی (null) است." },
    { name: "a numeric ip", text: code({ ip: 19216811 }), reason: "کلید «ip» باید متن باشد." },
    { name: "an empty ip", text: code({ ip: " " }), reason: "نشانی سرور وارد نشده است." },
    {
      name: "a host and port without a scheme",
      text: code({ ip: "localhost:8090" }),
      reason: "نشانی سرور باید با http:// یا https:// آغاز شود.",
    },
    {
      name: "an IP address and port without a scheme",
      text: code({ ip: "192.168.1.20:9443" }),
      reason: "نشانی سرور معتبر نیست.",
    },
    {
      name: "a javascript: ip",
      text: code({ ip: "javascript:alert(1)" }),
      reason: "نشانی سرور باید با http:// یا https:// آغاز شود.",
    },
    {
      name: "an ftp ip",
      text: code({ ip: "ftp://a.test" }),
      reason: "نشانی سرور باید با http:// یا https:// آغاز شود.",
    },
    { name: "an unparseable ip", text: code({ ip: "http://" }), reason: "نشانی سرور معتبر نیست." },
    {
      name: "a user inside the ip",
      text: code({ ip: "https://admin@a.test" }),
      reason: "نشانی سرور نباید نام کاربری یا گذرواژه داشته باشد.",
    },
    {
      name: "a password inside the ip",
      text: code({ ip: "https://:pw@a.test" }),
      reason: "نشانی سرور نباید نام کاربری یا گذرواژه داشته باشد.",
    },
    // Only a scheme, a host, a port and a path prefix
    ...[
      {
        name: "a query",
        ip: "http://a.test/p?x=1",
        reason: "نشانی سرور نباید پرسش («?») داشته باشد.",
      },
      {
        name: "an empty query",
        ip: "http://a.test?",
        reason: "نشانی سرور نباید پرسش («?») داشته باشد.",
      },
      {
        name: "a fragment",
        ip: "http://a.test/#/../secret",
        reason: "نشانی سرور نباید «#» داشته باشد.",
      },
      {
        name: "a backslash",
        ip: "http://a.test\\evil.test",
        reason: "نشانی سرور نباید «\\» داشته باشد.",
      },
      {
        name: "a backslash for the slashes",
        ip: "http:\\\\a.test",
        reason: "نشانی سرور نباید «\\» داشته باشد.",
      },
      ...[
        ["a tab", "http://a.\tte\tst"],
        ["a leading space", " http://a.test"],
        ["a trailing space", "http://a.test "],
        ["a line feed", "http://a.test/\n"],
        ["a carriage return", "http://a.test\r/p"],
        ["a NUL", "http://a.test\u0000"],
        ["a right-to-left override", "http://\u202etset.a"],
        ["a no-break space", "http://a.test/\u00a0p"],
      ].map(([name, ip]) => ({
        name: name ?? "",
        ip: ip ?? "",
        reason: "نشانی سرور نباید فاصله یا نویسهٔ کنترلی داشته باشد.",
      })),
      {
        name: "no slashes after the scheme",
        ip: "http:a.test",
        reason: "نشانی سرور باید با http:// یا https:// آغاز شود.",
      },
      {
        name: "one slash after the scheme",
        ip: "http:/a.test",
        reason: "نشانی سرور باید با http:// یا https:// آغاز شود.",
      },
      { name: "no host before the path", ip: "http:///a.test", reason: "نشانی سرور میزبان ندارد." },
    ].map(({ name, ip, reason }) => ({
      name: `an address with ${name}`,
      text: code({ ip }),
      reason,
    })),
    // The credentials
    ...[
      ["a NUL", "bo\u0000oth"],
      ["a carriage return", "booth\r"],
      ["a line feed", "booth\nX-Admin: 1"],
      ["a delete", "booth\u007f"],
    ].map(([name, username]) => ({
      name: `a username with ${name ?? ""}`,
      text: code({ username }),
      reason: "نام کاربری در کد نویسهٔ کنترلی دارد.",
    })),
    {
      name: "a username with a colon, which would split the credentials",
      text: code({ username: "booth:admin" }),
      reason: "نام کاربری در کد نباید «:» داشته باشد.",
    },
    {
      name: "no username",
      text: code({ username: undefined }),
      reason: "کلید «username» وجود ندارد.",
    },
    {
      name: "a numeric username",
      text: code({ username: 7 }),
      reason: "کلید «username» باید متن باشد.",
    },
    {
      name: "an empty username",
      text: code({ username: "" }),
      reason: "نام کاربری در کد خالی است.",
    },
    {
      name: "a numeric password",
      text: code({ password: 1234 }),
      reason: "کلید «password» باید متن باشد.",
    },
    {
      name: "a null password",
      text: code({ password: null }),
      reason: "کلید «password» خالی (null) است.",
    },
    { name: "an empty password", text: code({ password: "" }), reason: "رمز عبور در کد خالی است." },
    {
      name: "a password with a lone surrogate",
      text: code().replace("}", ',"password":"ab\\ud800"}'),
      reason: "کلید «password» نویسهٔ نادرست دارد.",
    },
    // The service
    {
      name: "no serviceType",
      text: code({ serviceType: undefined }),
      reason: "کلید «serviceType» وجود ندارد.",
    },
    {
      name: "a serviceType by ordinal",
      text: code({ serviceType: 0 }),
      reason: "کلید «serviceType» باید متن باشد.",
    },
    ...["ticketapi", "ServiceType.ticketAPI", " orvoAPI", ""].map((serviceType) => ({
      name: `serviceType ${JSON.stringify(serviceType)}`,
      text: code({ serviceType }),
      reason: "نوع سرویس باید ticketAPI یا orvoAPI باشد.",
    })),
    // The place
    {
      name: "a place id as a JSON number",
      text: code({ placeId: 3 }),
      reason: "کلید «placeId» باید متن باشد.",
    },
    ...["", "+3", " 3", "3 ", "3.0", "1e3", "03", "0x1F", "--3", "۳", "3n"].map((placeId) => ({
      name: `place id ${JSON.stringify(placeId)}`,
      text: code({ placeId }),
      reason: "شناسهٔ مکان باید عدد صحیح با رقم‌های ۰ تا ۹ انگلیسی باشد.",
    })),
    ...["9223372036854775808", "-9223372036854775809", "1" + "0".repeat(30)].map((placeId) => ({
      name: `place id ${placeId}`,
      text: code({ placeId }),
      reason: "شناسهٔ مکان بیرون از بازهٔ عدد صحیح ۶۴ بیتی است.",
    })),
    // The first bad key decides, in the format's order.
    {
      name: "a bad ip before a bad place id",
      text: code({ ip: "ftp://a.test", placeId: "x" }),
      reason: "نشانی سرور باید با http:// یا https:// آغاز شود.",
    },
  ])("$name", ({ text, reason }) => {
    // A refusal must carry this reason word for word and no code. parseSetupCode rethrows an error
    // that is not its own refusal, so such an error fails the case instead of passing as a reason.
    expect(parseSetupCode(text)).toEqual({ ok: false, reason });
  });

  it("says nothing of the code's own values in a reason", () => {
    // JSON.stringify leaves Persian letters unescaped, so a copy of this text in a result would
    // still match it.
    const secret = "s3cret-پنهان";
    // The texts fail at three different steps: the service type and the place id, both after the
    // password has been read and accepted, and the address, before the password is reached.
    const texts = [
      code({ password: secret, serviceType: secret }),
      code({ password: secret, placeId: secret }),
      code({ ip: `https://${secret}@a.test`, password: secret }),
    ];
    for (const text of texts) {
      const result = parseSetupCode(text);
      // An accepted code would rightly hold the password, so the search below has a meaning just
      // for a refusal.
      expect(result.ok).toBe(false);
      // The whole result is searched, so a value in a field other than the reason would be found
      // too.
      expect(JSON.stringify(result)).not.toContain(secret);
    }
  });
});
