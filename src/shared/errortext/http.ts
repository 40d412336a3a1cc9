// The HTTP layer's descriptions of its failures, the same in every back end, made from the facts the back
// end saw: what happened, what helps, then the technical detail (a status, a socket code, the platform's
// text).
import type { ConnectionFailure, HttpErrorKind, HttpFailureFacts, RedirectRefusal } from '@/platform/types';

/** The fields of an HttpError, also as the plain object it crosses a worker boundary as. */
export type HttpFailure = HttpFailureFacts & { kind: HttpErrorKind };

/** "What happened. What helps (detail)."; the detail is left out when there is none. */
function described(what: string, help: string, detail?: string): string {
  const tail = detail === undefined || detail.trim() === '' ? '' : ` (${detail.trim()})`;
  return `${what}. ${help}${tail}.`;
}

/**
 * The HTTP layer's own description of the failure, or none: a failed handshake and the layer's other
 * failures have none (their text is the handshake message, or nothing).
 */
export function httpDescription(failure: HttpFailure): string | undefined {
  switch (failure.kind) {
    case 'status':
      return failure.status === undefined ? undefined : statusDescription(failure.status);
    case 'connection':
      return connectionDescription(
        (failure.reason as ConnectionFailure | undefined) ?? 'unknown',
        failure.detail,
      );
    case 'timeout':
      return timeoutText(failure);
    case 'size':
      return answerTooLargeText(failure.maxBytes ?? 0);
    case 'redirect':
      return redirectText((failure.reason as RedirectRefusal | undefined) ?? 'upload', failure);
    case 'tls':
      // Our pinning refused it, not the platform: the description says so in list calls and uploads alike.
      return failure.reason === 'certificateChanged' ? certificateChangedDescription() : undefined;
    default:
      return undefined;
  }
}

/** The handshake error's own message of a failed handshake, or none for every other failure. */
export function handshakeMessage(failure: HttpFailure): string | undefined {
  if (failure.kind !== 'tls') return undefined;
  if (failure.reason === 'certificateChanged') return certificateChangedDescription();
  return tlsDescription(failure.detail ?? '', failure.reason !== 'handshake');
}

const STATUS_CLASSES: Record<number, string> = {
  1: 'informativní odpověď',
  2: 'úspěch',
  3: 'přesměrování',
  4: 'chyba požadavku',
  5: 'chyba serveru',
};

const ASK_ADMIN = 'Pokud potíže trvají, obraťte se na správce serveru';

/** A status outside 200-299, named with its code and its class. */
function statusDescription(status: number): string {
  const detail = `HTTP ${status}, ${STATUS_CLASSES[Math.floor(status / 100)] ?? 'neznámá třída'}`;
  if (status === 401) {
    return described('Server odmítl jméno nebo heslo', 'Zkontrolujte je v nastavení serveru', detail);
  }
  if (status === 403) {
    return described(
      'Server tomuto uživateli přístup nepovolil',
      'Požádejte správce serveru o oprávnění',
      detail,
    );
  }
  if (status === 404) {
    return described(
      'Na adrese serveru aplikace nenašla službu Velno',
      'Zkontrolujte adresu serveru v nastavení',
      detail,
    );
  }
  if (status === 502 || status === 503 || status === 504) {
    return described('Server je dočasně nedostupný', `Zkuste to za chvíli znovu. ${ASK_ADMIN}`, detail);
  }
  if (status >= 500 && status <= 599) {
    return described('Na serveru došlo k chybě', `Zkuste to znovu. ${ASK_ADMIN}`, detail);
  }
  if (status >= 300 && status <= 399) {
    return described(
      'Server požadavek přesměroval a aplikace přesměrování nenásledovala',
      'Zkontrolujte adresu serveru v nastavení',
      detail,
    );
  }
  if (status >= 400 && status <= 499) {
    return described('Server požadavek odmítl', ASK_ADMIN, detail);
  }
  return described('Server odpověděl neočekávaně', ASK_ADMIN, detail);
}

const CONNECTION_TEXTS: Record<ConnectionFailure, [what: string, help: string]> = {
  refused: [
    'Server není dostupný (spojení odmítnuto)',
    'Zkontrolujte adresu a port serveru v nastavení a zda server běží',
  ],
  nameNotFound: [
    'Server se nepodařilo najít podle jména',
    'Zkontrolujte adresu serveru v nastavení a připojení k internetu',
  ],
  nameLookup: ['Jméno serveru se nepodařilo přeložit na adresu', 'Zkontrolujte připojení k internetu'],
  noNetwork: ['Zařízení není připojeno k síti', 'Zkontrolujte připojení k internetu'],
  unreachable: [
    'Server není ze sítě dosažitelný',
    'Zkontrolujte připojení k internetu a adresu serveru v nastavení',
  ],
  closed: ['Spojení se serverem se přerušilo', `Zkuste to znovu. ${ASK_ADMIN}`],
  stopped: ['Odesílání bylo zastaveno', 'Doklad lze odeslat znovu'],
  notHttp: [
    'Na adrese serveru odpovídá něco jiného než webový server',
    'Zkontrolujte adresu serveru v nastavení, hlavně http či https a port',
  ],
  cleartext: [
    'Systém telefonu nepovolil nešifrované spojení se serverem (http://)',
    'Použijte v nastavení serveru adresu https://, pokud ji server nabízí',
  ],
  // fetch gives one text for a refused connection, a failed name lookup, a certificate the browser does
  // not trust and a server that does not allow this page (CORS): the help names them all.
  browser: [
    'Se serverem se nepodařilo spojit',
    'Zkontrolujte adresu serveru v nastavení a připojení k internetu. V prohlížeči musí server také ' +
      'povolit přístup z této aplikace (CORS) a mít certifikát, kterému prohlížeč důvěřuje',
  ],
  unknown: ['Spojení se serverem selhalo', `Zkuste to znovu. ${ASK_ADMIN}`],
};

function connectionDescription(failure: ConnectionFailure, detail?: string): string {
  const [what, help] = CONNECTION_TEXTS[failure] ?? CONNECTION_TEXTS.unknown;
  return described(what, help, detail);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toLocaleString('cs-CZ', { maximumFractionDigits: 1 })} s`;
}

function megabytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${bytes} B`;
  return `${(bytes / (1024 * 1024)).toLocaleString('cs-CZ', { maximumFractionDigits: 1 })} MB`;
}

function timeoutText({ reason, limitMs = 0, detail }: HttpFailure): string {
  switch (reason) {
    case 'connect':
      return (
        `Spojení se serverem se nepodařilo navázat do ${seconds(limitMs)}. ` +
        'Zkontrolujte připojení k síti a adresu serveru a zkuste to znovu.'
      );
    case 'idle':
      return (
        `Server neodpověděl včas: ${seconds(limitMs)} se nepřenesla žádná data. ` + 'Zkuste to znovu později.'
      );
    case 'answer':
      return (
        `Server neodpověděl včas: odpověď nepřišla celá do ${seconds(limitMs)} od odeslání ` +
        'požadavku. Zkuste to znovu později.'
      );
    case 'noAnswer':
      return (
        `Server neodpověděl včas: do ${seconds(limitMs)} nepřišla žádná odpověď. ` +
        'Zkontrolujte připojení k síti a zkuste to znovu.'
      );
    default:
      // The platform's own time limit, named by its text.
      return described(
        'Server neodpověděl včas',
        'Zkuste to znovu, případně zkontrolujte připojení k internetu',
        detail,
      );
  }
}

function answerTooLargeText(maxBytes: number): string {
  return (
    `Odpověď serveru je větší než ${megabytes(maxBytes)}, aplikace ji nenačetla. ` +
    'Obraťte se na správce serveru.'
  );
}

function redirectText(reason: RedirectRefusal, { target, status }: HttpFailure): string {
  const code = status === undefined ? '.' : ` (HTTP ${status}).`;
  switch (reason) {
    case 'insecure':
      return (
        `Server přesměroval požadavek ze zabezpečené adresy na nezabezpečenou (${target}), ` +
        'aplikace ho tam neposlala. Zkontrolujte adresu serveru v nastavení' +
        code
      );
    case 'uploadAnswered':
      // The browser followed an upload's redirect to another server itself (it cannot be told not to).
      return (
        `Server přesměroval odesílaná data na jiný server (${target}), aplikace odpověď odtamtud nepřijala. ` +
        'Zkontrolujte adresu serveru v nastavení.'
      );
    default: {
      const where = target === undefined ? 'na jinou adresu' : `na jiný server (${target})`;
      return (
        `Server přesměroval odesílaná data ${where}, aplikace je tam neposlala. ` +
        'Zkontrolujte adresu serveru v nastavení' +
        code
      );
    }
  }
}

/**
 * The handshake message of a refused certificate or another failed handshake, in Czech with the platform's
 * own text after it. `certificate` is false for a handshake that failed for another reason than trust.
 */
export function tlsDescription(platformMessage: string, certificate = true): string {
  const text = platformMessage.trim().replace(/\.+$/, '');
  const detail = text === '' ? 'bez podrobností' : text;
  return certificate
    ? `Certifikát serveru není důvěryhodný: ${detail}. Pokud serveru věříte, vypněte v nastavení serveru ` +
        '"Zamítnout neznámé certifikáty".'
    : `Zabezpečené spojení se serverem se nepodařilo navázat: ${detail}. Zkontrolujte v adrese serveru ` +
        'https, http a port.';
}

/**
 * The server presented another certificate than the one kept for it while unknown certificates are
 * accepted: not trusted until the user forgets the kept one.
 */
function certificateChangedDescription(): string {
  return described(
    'Certifikát serveru se změnil a aplikace nový certifikát nepřijala',
    'Pokud změně věříte, stiskněte v nastavení serveru u uloženého certifikátu "Zapomenout" ' +
      '(nebo zapněte a znovu vypněte "Zamítnout neznámé certifikáty") a zkuste to znovu',
  );
}
