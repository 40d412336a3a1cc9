// Demo catalogs of the dev server: a small Czech firm with a few hundred jobs.

export type TypRow = {
  Id: string;
  IdeTypu: string;
  NazTypu: string;
};

export type StredRow = {
  Id: string;
  NazStred: string | null;
};

export type ZakRow = {
  Id: string;
  IdeZak: string;
  NazZak: string | null;
};

/** Any row shape a test wants to serve; each row should carry "Id". */
export type AnyRow = Record<string, unknown>;

export interface DevServerData {
  typydoc: AnyRow[];
  stred: AnyRow[];
  zak: AnyRow[];
}

// The app files only four of these codes; the others show that it skips the rest.
const typy: TypRow[] = [
  { Id: '11', IdeTypu: 'DocFV', NazTypu: 'Faktura vydaná' },
  { Id: '12', IdeTypu: 'DocInt', NazTypu: 'Interní doklad' },
  { Id: '13', IdeTypu: 'DocFP', NazTypu: 'Faktura přijatá' },
  { Id: '14', IdeTypu: 'DocPD', NazTypu: 'Pokladní doklad' },
  { Id: '15', IdeTypu: 'DocBV', NazTypu: 'Bankovní výpis' },
  { Id: '16', IdeTypu: 'docfp', NazTypu: 'Faktura přijatá (starý kód)' },
  { Id: '17', IdeTypu: 'DocZak', NazTypu: 'Doklad k zakázce' },
];

// Names of 30, 31, 33, 35 and 45 characters show where the app cuts them.
const stred: StredRow[] = [
  { Id: 'S01', NazStred: 'Ředitelství' },
  { Id: 'S02', NazStred: 'Obchodní oddělení' },
  { Id: 'S03', NazStred: 'Provozovna Ostrava – Vítkovice' },
  { Id: 'S04', NazStred: 'Provozovna Ostrava-Vítkovice II' },
  { Id: 'S05', NazStred: 'Investiční výstavba – projekt Nová hala, Zlín' },
  { Id: 'S06', NazStred: 'Údržba strojů a dopravní techniky' },
  { Id: 'S07', NazStred: 'Logistika a expedice zboží, Jihlava' },
  { Id: 'S08', NazStred: 'Účtárna' },
  { Id: 'S09', NazStred: 'Autodoprava' },
];

const works = [
  'Rekonstrukce střechy',
  'Oprava fasády',
  'Výměna oken',
  'Zateplení objektu',
  'Elektroinstalace',
  'Dodávka kotle',
  'Úprava parkoviště',
  'Servis vzduchotechniky',
  'Stavba garáže',
  'Revize hromosvodů',
  'Pokládka dlažby',
  'Malování kanceláří',
];
const places = [
  'Brno',
  'Praha 4',
  'Olomouc',
  'České Budějovice',
  'Plzeň',
  'Hradec Králové',
  'Ústí nad Labem',
  'Zlín',
  'Jihlava',
  'Liberec',
  'Pardubice',
];

function makeJobs(year: number, count: number, firstId: number): ZakRow[] {
  const rows: ZakRow[] = [];
  for (let n = 1; n <= count; n++) {
    const i = firstId + n;
    // Every 37th job has no name, as some real catalogs do.
    const name = i % 37 === 0 ? null : `${works[i % works.length]} – ${places[(i * 7) % places.length]}`;
    rows.push({ Id: String(i), IdeZak: `Z${year}-${String(n).padStart(3, '0')}`, NazZak: name });
  }
  return rows;
}

/** 150 jobs of 2025 and 170 of 2026: searching "Z2025" gives one full page and one of 50. */
const zak: ZakRow[] = [...makeJobs(2025, 150, 1000), ...makeJobs(2026, 170, 2000)];

export function demoData(): DevServerData {
  return { typydoc: [...typy], stred: [...stred], zak: [...zak] };
}
