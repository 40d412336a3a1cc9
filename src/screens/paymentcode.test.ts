/*
 * Runs paymentSummary on whole descriptor strings and compares the complete list of Czech lines it
 * returns. The first table covers codes that give a summary, including ones with a wrong checksum
 * or malformed values; the second covers text that must give undefined. A last test covers a
 * payment whose embedded invoice cannot be parsed. Each case passes its own text, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { paymentSummary } from './paymentcode';

/**
 * Czech currency formatting puts a no-break space between thousands and before the currency, so an
 * ordinary space in the expected text would fail. Amounts that bypass the formatter, such as
 * "12,50 CZK" below, have an ordinary space.
 */
const nb = '\u00a0';
/**
 * The account digits split into bank 0800, prefix 000000 and number 0300300232; the zero prefix is
 * dropped and the number loses its leading zero, giving 300300232/0800.
 */
const bankPayment =
  'SPD*1.0*ACC:CZ2508000000000300300232*AM:5000.00*CC:CZK*PT:IP*MSG:MIMOŘÁDNÝ VKLAD*X-VS:0987654321*X-KS:3558*X-SS:1234567890*';
const invoice =
  'SID*1.0*ID:012150672*DD:20151201*TP:0*AM:495.00*VS:012150672*VII:CZ60194383*INI:60194383*VIR:CZ12345678*DUZP:20151201*DT:20151217*TB0:409.09*T0:85.91*CC:CZK*ACC:CZ3103000000270016060243*';
/**
 * The invoice's own stars are written as %2A, so splitting the payment on "*" keeps X-INV in one
 * piece; decoding its value then yields a descriptor that can be parsed in turn. Amount, account
 * and due date come from the outer payment.
 */
const paymentWithInvoice =
  'SPD*1.0*CC:CZK*ACC:CZ3103000000270016060243*AM:495.00*DT:20151217*X-VS:012150672*X-INV:SID%2A1.0%2AID:012150672%2ADD:20151201%2ATP:0%2AVII:CZ60194383%2AINI:60194383%2AVIR:CZ12345678%2ADUZP:20151201%2ATB0:409.09%2AT0:85.91*';

describe('the summary of a payment or invoice code', () => {
  // Values that cannot be interpreted stay as written: 20241301 has month 13, which Date would
  // roll into the next year, so the text is kept instead of a wrong date.
  it.each([
    [
      "a bank's payment code with diacritics",
      bankPayment,
      [
        'QR Platba',
        `Částka: 5${nb}000,00${nb}Kč`,
        'Účet: 300300232/0800',
        'Variabilní symbol: 0987654321',
        'Konstantní symbol: 3558',
        'Specifický symbol: 1234567890',
        'Zpráva: MIMOŘÁDNÝ VKLAD',
      ],
    ],
    [
      'the invoice standard example',
      invoice,
      [
        'QR Faktura',
        `Částka: 495,00${nb}Kč`,
        'Účet: 27-16060243/0300',
        'Variabilní symbol: 012150672',
        'Splatnost: 17. 12. 2015',
        'Číslo faktury: 012150672',
        'Datum vystavení: 1. 12. 2015',
        'IČO dodavatele: 60194383',
        'DIČ dodavatele: CZ60194383',
      ],
    ],
    [
      'the same invoice embedded in a payment code',
      paymentWithInvoice,
      [
        'QR Platba s fakturou',
        `Částka: 495,00${nb}Kč`,
        'Účet: 27-16060243/0300',
        'Variabilní symbol: 012150672',
        'Splatnost: 17. 12. 2015',
        'Číslo faktury: 012150672',
        'Datum vystavení: 1. 12. 2015',
        'IČO dodavatele: 60194383',
        'DIČ dodavatele: CZ60194383',
      ],
    ],
    [
      'the checksum test vector, right',
      'SPD*1.0*ACC:CZ5855000000001265098001*AM:100.00*CC:CZK*CRC32:AAD80227',
      ['QR Platba', `Částka: 100,00${nb}Kč`, 'Účet: 1265098001/5500'],
    ],
    [
      'a checksum that does not match, still summed up',
      'SPD*1.0*ACC:CZ5855000000001265098001*AM:100.00*CC:CZK*CRC32:AAD80228',
      ['Kontrolní součet nesouhlasí', 'QR Platba', `Částka: 100,00${nb}Kč`, 'Účet: 1265098001/5500'],
    ],
    [
      'another currency by its code, a foreign IBAN as it stands with its BIC left out, a star in a value',
      'SPD*1.0*ACC:DE89370400440532013000+COBADEFFXXX*AM:12.5*CC:EUR*MSG:faktura %2A 12 %C5%99*DT:20241301',
      [
        'QR Platba',
        `Částka: 12,50${nb}EUR`,
        'Účet: DE89370400440532013000',
        'Splatnost: 20241301',
        'Zpráva: faktura * 12 ř',
      ],
    ],
    [
      'a Czech IBAN that fails its check, a malformed amount and a stray percent sign, as they stand',
      'SPD*1.0*ACC:CZ2508000000000300300233*AM:12,50*MSG:sleva 10%',
      ['QR Platba', 'Částka: 12,50 CZK', 'Účet: CZ2508000000000300300233', 'Zpráva: sleva 10%'],
    ],
    [
      'text read from a Latin-1 code is shown as read, never repaired',
      'SPD*1.0*ACC:CZ2508000000000300300232*MSG:MIMOØÁDNÝ ø',
      ['QR Platba', 'Účet: 300300232/0800', 'Zpráva: MIMOØÁDNÝ ø'],
    ],
  ])('%s', (_, text, lines) => {
    expect(paymentSummary(text)).toEqual(lines);
  });

  // Rejection happens at different points: a header that is not at the very start, no pairs after
  // it, a key of the wrong form, or a missing ACC or ID once the pairs are parsed.
  it.each([
    ['plain text', 'abc'],
    ['an empty code', ''],
    ['a web address', 'https://example.cz/?a=SPD*1.0*'],
    ['a standing order, another header', 'SCD*1.0*ACC:CZ2508000000000300300232*AM:100'],
    ['another version', 'SPD*2.0*ACC:CZ2508000000000300300232'],
    ['a payment without an account', 'SPD*1.0*AM:100.00*CC:CZK'],
    ['a pair without a colon', 'SPD*1.0*ACC:CZ2508000000000300300232*AM100'],
    ['a lower-case key', 'SPD*1.0*acc:CZ2508000000000300300232'],
    ['the header alone', 'SPD*1.0*'],
    ['an invoice without its number', 'SID*1.0*AM:495.00*CC:CZK'],
    ['bytes of a binary code read as text', '\u0000\uffff%E0%A4%A*SPD*1.0*'],
  ])('%s gives no summary', (_, text) => {
    expect(paymentSummary(text)).toBeUndefined();
  });

  it('an embedded invoice that is not a descriptor leaves a plain payment', () => {
    // With no CRC32 pair there is no checksum warning, so index 0 holds the kind of code.
    expect(paymentSummary('SPD*1.0*ACC:CZ2508000000000300300232*X-INV:nonsense')?.[0]).toBe('QR Platba');
  });
});
