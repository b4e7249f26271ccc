// What the operator reads of a failure. The platform reports its refusals by kind; they are
// worded here, once. Any other failure shows as it came: a plain text as it is, an error by
// its message (the server's reason phrase, the JSON reader's words).
import { CredentialDeadlineError } from "../platform/credentials/credential-store.ts";
import {
  AnswerTooLargeError,
  RedirectRefusedError,
  RequestRefusedError,
} from "../platform/http/http-client.ts";
import {
  PreferenceValueError,
  PreferenceWriteError,
  StorageDeniedError,
} from "../platform/preferences/preference-store.ts";

export const MIXED_CONTENT_TEXT =
  "برنامه با https باز شده و نشانی سرور با http:// است؛ مرورگر این درخواست را مسدود می‌کند. نشانی سرور را با https:// وارد کنید.";

export const REDIRECT_TEXT =
  "سرور با تغییر مسیر به نشانی دیگری پاسخ داد؛ برنامه تغییر مسیر را دنبال نمی‌کند. نشانی سرور را بررسی کنید.";

export const TOO_LARGE_TEXT = "پاسخ سرور بزرگ‌تر از ۱ مگابایت بود و خوانده نشد.";

export const CREDENTIAL_DEADLINE_TEXT = "حافظهٔ امن دستگاه در ۱۰ ثانیه پاسخ نداد.";

/** The browser's own text for a refused storage is English and names none of this app. */
export const STORAGE_DENIED_TEXT =
  "مرورگر اجازهٔ دسترسی به حافظهٔ دستگاه را نمی‌دهد؛ تنظیمات خوانده و ذخیره نمی‌شود. ذخیرهٔ داده‌های سایت را برای این برنامه در مرورگر مجاز کنید.";

export function failureText(failure: unknown): string {
  if (failure instanceof RequestRefusedError) return MIXED_CONTENT_TEXT;
  if (failure instanceof RedirectRefusedError) return REDIRECT_TEXT;
  if (failure instanceof AnswerTooLargeError) return TOO_LARGE_TEXT;
  if (failure instanceof CredentialDeadlineError) return CREDENTIAL_DEADLINE_TEXT;
  if (failure instanceof StorageDeniedError) return STORAGE_DENIED_TEXT;
  if (failure instanceof PreferenceWriteError)
    return `ذخیرهٔ «${failure.key}» در حافظهٔ دستگاه ممکن نشد.`;
  if (failure instanceof PreferenceValueError)
    return `مقدار ذخیره‌شده برای «${failure.key}» متن نیست.`;
  if (typeof failure === "string") return failure;
  if (failure instanceof Error) return failure.message || String(failure);
  return String(failure);
}
