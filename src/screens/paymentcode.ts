// Czech payment ("SPD*1.0*…") and invoice ("SID*1.0*…") descriptors read from a QR page, summed up in
// Czech for the user. The page itself is sent exactly as scanned: this only reads it. No package parses
// these descriptors (the known one only writes them), hence the parser here; it is total: any text that
// is not such a descriptor gives no summary, and nothing in it throws.
import CRC32 from 'crc-32';

type Fields = ReadonlyMap<string, string>;

interface Descriptor {
  /** The pairs with their values as written (still percent-encoded), in the order of the text. */
  raw: [string, string][];
  fields: Fields;
}

// Letters and hyphens, and digits after the first letter ("CRC32", "TB0").
const KEY = /^[A-Z][A-Z0-9-]*$/;

function percentDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A stray "%" is a character, not an escape: decode what forms whole escapes and keep the rest.
    return value.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

function parse(text: string, header: string): Descriptor | undefined {
  if (!text.startsWith(header)) return undefined;
  const body = text.slice(header.length).replace(/\r?\n$/, '');
  const parts = body.split('*');
  if (parts.at(-1) === '') parts.pop();
  if (parts.length === 0) return undefined;
  const raw: [string, string][] = [];
  const fields = new Map<string, string>();
  for (const part of parts) {
    const colon = part.indexOf(':');
    const key = colon < 0 ? '' : part.slice(0, colon);
    if (!KEY.test(key)) return undefined;
    const value = part.slice(colon + 1);
    raw.push([key, value]);
    if (!fields.has(key)) fields.set(key, percentDecode(value));
  }
  return { raw, fields };
}

/** Whether the text's CRC32 pair, when present, matches the other pairs (sorted by key). */
function checksumMatches(descriptor: Descriptor, header: string): boolean {
  const written = descriptor.raw.find(([key]) => key === 'CRC32')?.[1];
  if (written === undefined) return true;
  const canonical =
    header.slice(0, -1) +
    descriptor.raw
      .filter(([key]) => key !== 'CRC32')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, value]) => `*${key}:${value}`)
      .join('');
  const sum = (CRC32.str(canonical) >>> 0).toString(16).toUpperCase().padStart(8, '0');
  return sum === written.toUpperCase();
}

const amountFormats = new Map<string, Intl.NumberFormat>();

function amountText(amount: string, currency: string | undefined): string {
  const code = /^[A-Za-z]{3}$/.test(currency ?? '') ? currency!.toUpperCase() : 'CZK';
  if (!/^\d+(\.\d*)?$/.test(amount) || !Number.isFinite(Number(amount))) return `${amount} ${code}`;
  let format = amountFormats.get(code);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat('cs-CZ', {
        style: 'currency',
        currency: code,
        // Koruna by its sign, as Czech readers know it; other currencies by their code.
        currencyDisplay: code === 'CZK' ? 'symbol' : 'code',
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      });
    } catch {
      return `${amount} ${code}`;
    }
    amountFormats.set(code, format);
  }
  return format.format(Number(amount));
}

/** "17. 12. 2015" of "20151217"; any other text as it stands. */
function dateText(value: string): string {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  if (match === null) return value;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return value;
  return `${day}. ${month}. ${year}`;
}

function ibanValid(iban: string): boolean {
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{10,30}$/.test(iban)) return false;
  const digits = (iban.slice(4) + iban.slice(0, 4)).replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
  let rest = 0;
  for (const digit of digits) rest = (rest * 10 + Number(digit)) % 97;
  return rest === 1;
}

/** A Czech IBAN in the domestic form "27-16060243/0300"; another account as it stands. */
function accountText(value: string): string {
  const iban = value.split('+', 1)[0]!.replace(/\s/g, '').toUpperCase();
  const czech = /^CZ\d{2}(\d{4})(\d{6})(\d{10})$/.exec(iban);
  if (czech === null || !ibanValid(iban)) return iban === '' ? value : iban;
  const [, bank, prefix, number] = czech;
  const strip = (digits: string) => digits.replace(/^0+(?=.)/, '');
  const account = strip(number!);
  return `${prefix === '000000' ? '' : `${strip(prefix!)}-`}${account}/${bank}`;
}

function line(lines: string[], label: string, value: string | undefined, show = (v: string) => v): void {
  if (value !== undefined && value !== '') lines.push(`${label}: ${show(value)}`);
}

function paymentLines(
  lines: string[],
  fields: Fields,
  symbols: { vs: string; ks: string; ss: string },
): void {
  const amount = fields.get('AM');
  if (amount !== undefined && amount !== '') lines.push(`Částka: ${amountText(amount, fields.get('CC'))}`);
  line(lines, 'Účet', fields.get('ACC'), accountText);
  line(lines, 'Variabilní symbol', fields.get(symbols.vs));
  line(lines, 'Konstantní symbol', fields.get(symbols.ks));
  line(lines, 'Specifický symbol', fields.get(symbols.ss));
  line(lines, 'Splatnost', fields.get('DT'), dateText);
  line(lines, 'Zpráva', fields.get('MSG'));
}

function invoiceLines(lines: string[], fields: Fields): void {
  line(lines, 'Číslo faktury', fields.get('ID'));
  line(lines, 'Datum vystavení', fields.get('DD'), dateText);
  line(lines, 'IČO dodavatele', fields.get('INI'));
  line(lines, 'DIČ dodavatele', fields.get('VII'));
}

const SPD = 'SPD*1.0*';
const SID = 'SID*1.0*';

/**
 * The Czech summary of a payment or invoice code, a line each: its kind first ("QR Platba", "QR Faktura",
 * "QR Platba s fakturou"), preceded by "Kontrolní součet nesouhlasí" when its checksum is wrong.
 * `undefined` for any other text.
 */
export function paymentSummary(text: string): string[] | undefined {
  const payment = parse(text, SPD);
  if (payment !== undefined) {
    if (!payment.fields.get('ACC')) return undefined;
    const embedded = payment.fields.get('X-INV');
    const invoice = embedded === undefined ? undefined : parse(embedded, SID);
    const lines: string[] = [];
    if (!checksumMatches(payment, SPD) || (invoice !== undefined && !checksumMatches(invoice, SID)))
      lines.push('Kontrolní součet nesouhlasí');
    lines.push(invoice === undefined ? 'QR Platba' : 'QR Platba s fakturou');
    paymentLines(lines, payment.fields, { vs: 'X-VS', ks: 'X-KS', ss: 'X-SS' });
    if (invoice !== undefined) invoiceLines(lines, invoice.fields);
    return lines;
  }
  const invoice = parse(text, SID);
  if (invoice === undefined || !invoice.fields.get('ID')) return undefined;
  const lines: string[] = checksumMatches(invoice, SID) ? [] : ['Kontrolní součet nesouhlasí'];
  lines.push('QR Faktura');
  paymentLines(lines, invoice.fields, { vs: 'VS', ks: 'KS', ss: 'SS' });
  invoiceLines(lines, invoice.fields);
  return lines;
}
