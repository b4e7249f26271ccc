// The scan options name formats as the Barcode Detection API does ("qr_code", "ean_13"); the
// decoder has its own names. The table is that of the Barcode Detection API, with the
// formats ZXing reads beyond it under the names the barcode-detector ponyfill gives them.
import type { ReadInputBarcodeFormat } from "zxing-wasm/reader";

const NAMES: Readonly<Record<string, ReadInputBarcodeFormat>> = {
  aztec: "Aztec",
  aztec_code: "AztecCode",
  aztec_rune: "AztecRune",
  code_128: "Code128",
  code_39: "Code39",
  code_39_standard: "Code39Std",
  code_39_extended: "Code39Ext",
  code_32: "Code32",
  pzn: "PZN",
  code_93: "Code93",
  codabar: "Codabar",
  databar: "DataBar",
  databar_omni: "DataBarOmni",
  databar_stacked: "DataBarStk",
  databar_stacked_omni: "DataBarStkOmni",
  databar_expanded: "DataBarExp",
  databar_expanded_stacked: "DataBarExpStk",
  databar_limited: "DataBarLtd",
  data_matrix: "DataMatrix",
  dx_film_edge: "DXFilmEdge",
  ean_13: "EAN13",
  ean_upc: "EANUPC",
  isbn: "ISBN",
  ean_8: "EAN8",
  itf: "ITF",
  itf_14: "ITF14",
  maxi_code: "MaxiCode",
  micro_qr_code: "MicroQRCode",
  pdf417: "PDF417",
  compact_pdf417: "CompactPDF417",
  micro_pdf417: "MicroPDF417",
  qr_code: "QRCode",
  qr_code_model_1: "QRCodeModel1",
  qr_code_model_2: "QRCodeModel2",
  rm_qr_code: "RMQRCode",
  upc_a: "UPCA",
  upc_e: "UPCE",
  telepen: "Telepen",
  telepen_alpha: "TelepenAlpha",
  telepen_numeric: "TelepenNumeric",
  other_barcode: "OtherBarcode",
  linear_codes: "AllLinear",
  matrix_codes: "AllMatrix",
  gs1_codes: "AllGS1",
  retail_codes: "AllRetail",
  industrial_codes: "AllIndustrial",
  any: "All",
};

/**
 * The decoder's formats for `names`; none for none, which reads every format. "unknown" is
 * left out, as the Barcode Detection API does. Throws on a name it does not know.
 */
export function decoderFormats(names: readonly string[]): ReadInputBarcodeFormat[] {
  const wanted = names.filter((name) => name !== "unknown");
  if (names.length > 0 && wanted.length === 0) throw new TypeError("No format to read");
  return wanted.map((name) => {
    const format = Object.hasOwn(NAMES, name) ? NAMES[name] : undefined;
    if (!format) throw new TypeError(`Not a barcode format: ${name}`);
    return format;
  });
}
