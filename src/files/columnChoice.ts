import { errorText } from '../app/errorText';
import { DND_NOT_CALLED, OFFERED_OUTCOMES } from '../data/outcomes';
import { findLeadColumns, trimCell, type LeadColumns } from './leadRows';

/** What a column of a file can be taken for when its header does not say. */
export type ColumnTarget =
  | 'name'
  | 'firstName'
  | 'lastName'
  | 'phoneNumber'
  | 'secondPhone'
  | 'disposition'
  | 'remarks'
  | 'state';

/** The targets in the order the column sheet offers them. */
export const COLUMN_TARGETS: readonly ColumnTarget[] = [
  'name',
  'firstName',
  'lastName',
  'phoneNumber',
  'secondPhone',
  'disposition',
  'remarks',
  'state',
];

/** For each target the column the caller took for it, none when no column is. */
export type ColumnChoice = Record<ColumnTarget, number | null>;

export const NO_COLUMN_CHOICE: ColumnChoice = {
  name: null,
  firstName: null,
  lastName: null,
  phoneNumber: null,
  secondPhone: null,
  disposition: null,
  remarks: null,
  state: null,
};

/**
 * How many data rows are looked at to tell a column of numbers from others. The column sheet
 * shows the first three of them.
 */
export const SAMPLE_ROWS = 20;
export const SHOWN_SAMPLE_VALUES = 3;

/**
 * Whether the columns the header names leave the import a question: no phone column, or no
 * name column. A file whose header names both imports as it always has.
 */
export function needsColumnChoice(columns: LeadColumns): boolean {
  return columns.phoneNumber === null || columns.name === null;
}

/**
 * A header as it is compared with the common names: trimmed, lower-cased, without accents,
 * every run of marks and spaces made one space ("Phone_Number", "phone-number" and "Phone
 * Number" all read "phone number"; "Téléphone" reads "telephone").
 */
export function normaliseHeaderName(text: string | undefined): string {
  return trimCell(text ?? '')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The names as headers are compared: each through `normaliseHeaderName`. */
function namesOf(names: readonly string[]): ReadonlySet<string> {
  return new Set(names.map(normaliseHeaderName));
}

// The common names of each kind of column, in the languages callers' lists come in most.
const PHONE_NAMES = namesOf([
  'phone',
  'phone number',
  'phone no',
  'phone nr',
  'phonenumber',
  'mobile',
  'mobile number',
  'mobile phone',
  'mobile no',
  'cell',
  'cell phone',
  'cellphone',
  'cell number',
  'telephone',
  'telephone number',
  'tel',
  'tel no',
  'tel nr',
  'contact number',
  'contact phone',
  'primary phone',
  'main phone',
  'number',
  'msisdn',
  'whatsapp',
  'whatsapp number',
  // German, Dutch, the Nordic languages, Polish, Turkish
  'telefon',
  'telefonnummer',
  'handy',
  'handynummer',
  'mobil',
  'mobilnummer',
  'mobiltelefon',
  'rufnummer',
  'telefoon',
  'telefoonnummer',
  'mobiel',
  'mobiel nummer',
  'gsm',
  'puhelin',
  'puhelinnumero',
  'matkapuhelin',
  'numer telefonu',
  'komórka',
  'cep telefonu',
  // French, Spanish, Portuguese, Italian
  'portable',
  'número',
  'numéro de téléphone',
  'teléfono',
  'móvil',
  'celular',
  'número de teléfono',
  'tlf',
  'tfno',
  'telefone',
  'telemóvel',
  'número de telefone',
  'cellulare',
  'numero di telefono',
  // Russian, Arabic, Hindi, Chinese, Japanese
  'телефон',
  'мобильный',
  'номер телефона',
  'هاتف',
  'جوال',
  'फ़ोन',
  'मोबाइल',
  '电话',
  '手机',
  '電話',
  '電話番号',
  '携帯',
]);
/** Words that make a header a phone column's wherever they stand in it ("Mobile (work)"). */
const PHONE_WORDS = namesOf([
  'phone',
  'mobile',
  'cell',
  'tel',
  'telephone',
  'telefon',
  'teléfono',
  'telefone',
  'telefoon',
  'handy',
  'mobil',
  'mobiel',
  'móvil',
  'celular',
  'cellulare',
  'portable',
  'gsm',
  'whatsapp',
  'puhelin',
  'телефон',
]);
const FULL_NAME_NAMES = namesOf([
  'name',
  'full name',
  'fullname',
  'contact',
  'contact name',
  'customer',
  'customer name',
  'client',
  'client name',
  'lead',
  'lead name',
  'person',
  'display name',
  'nombre',
  'nombre completo',
  'nom',
  'nom complet',
  'nome',
  'nome completo',
  'naam',
  'volledige naam',
  'navn',
  'namn',
  'fullt namn',
  'nimi',
  'imię i nazwisko',
  'isim',
  'ad soyad',
  'имя',
  'фио',
  'اسم',
  'नाम',
  '姓名',
  '名前',
  '氏名',
]);
const FIRST_NAME_NAMES = namesOf([
  'first name',
  'firstname',
  'first',
  'given name',
  'forename',
  'vorname',
  'prénom',
  'nombre',
  'primeiro nome',
  'nome',
  'voornaam',
  'fornavn',
  'fornamn',
  'etunimi',
  'imię',
  'ad',
  'имя',
  '名',
]);
const LAST_NAME_NAMES = namesOf([
  'last name',
  'lastname',
  'last',
  'surname',
  'family name',
  'nachname',
  'familienname',
  'nom',
  'nom de famille',
  'apellido',
  'apellidos',
  'sobrenome',
  'apelido',
  'cognome',
  'achternaam',
  'efternavn',
  'etternavn',
  'efternamn',
  'sukunimi',
  'nazwisko',
  'soyad',
  'soyadı',
  'фамилия',
  '姓',
]);
/** Words that make a header a name column's when nothing closer is found ("Customer Name"). */
const NAME_WORDS = namesOf(['name', 'nombre', 'nom', 'nome', 'naam', 'namn', 'navn', 'nimi']);
const REMARKS_NAMES = namesOf([
  'remarks',
  'remark',
  'notes',
  'note',
  'comments',
  'comment',
  'memo',
  'notizen',
  'notiz',
  'bemerkung',
  'bemerkungen',
  'kommentar',
  'kommentare',
  'notas',
  'nota',
  'comentarios',
  'comentario',
  'observaciones',
  'observações',
  'remarques',
  'commentaires',
  'commentaire',
  'osservazioni',
  'opmerkingen',
  'notities',
  'anteckningar',
  'kommentarer',
  'merknader',
  'huomautukset',
  'uwagi',
]);
const OUTCOME_NAMES = namesOf([
  'outcome',
  'result',
  'call outcome',
  'call result',
  'last outcome',
  'disposition',
  'ergebnis',
  'resultado',
  'resultat',
  'esito',
  'uitkomst',
  'resultaat',
  'utfall',
  'tulos',
]);

/** Names of a column of the United States state a lead is in, for the calling rules. */
const STATE_NAMES = namesOf(['state', 'us state', 'state code', 'state province', 'estado']);

/** The outcomes a file of this app's own may carry: those a caller picks, and the app's mark. */
const OUTCOME_TEXTS: readonly string[] = [...OFFERED_OUTCOMES, DND_NOT_CALLED];

const PHONE_SHAPE = /^\+?[\d\s().\-/]+$/;
const EXTENSION = /\s*(?:ext\.?|x|#)\s*\d{1,6}$/i;
/** A date as spreadsheets write them (2026-01-05, 05.01.2026, 5/1/2026): digits, but no number. */
const DATE_SHAPE = /^(?:\d{4}[-./]\d{1,2}[-./]\d{1,2}|\d{1,2}[-./]\d{1,2}[-./]\d{2,4})(?:[ T].*)?$/;
/** Fewer digits than a phone number has anywhere. */
const MIN_PHONE_DIGITS = 5;

/** Whether a cell reads as a phone number: digits with the marks numbers are written with. */
export function looksLikePhoneNumber(cell: string | undefined): boolean {
  let text = trimCell(cell ?? '');
  if (text.startsWith("'")) text = text.slice(1);
  text = text.replace(EXTENSION, '');
  if (!PHONE_SHAPE.test(text) || DATE_SHAPE.test(text)) return false;
  let digits = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code >= 0x30 && code <= 0x39) digits += 1;
  }
  return digits >= MIN_PHONE_DIGITS;
}

/** The cells of one column in the sampled rows. */
function columnCells(rows: readonly (readonly string[])[], column: number): string[] {
  return rows.map((row) => row[column] ?? '');
}

/**
 * Whether the column could hold the file's phone numbers: most of its filled cells in the
 * sampled rows read as phone numbers.
 */
export function couldBePhoneColumn(rows: readonly (readonly string[])[], column: number): boolean {
  const filled = columnCells(rows, column).filter((cell) => trimCell(cell) !== '');
  if (filled.length === 0) return false;
  const phones = filled.filter(looksLikePhoneNumber).length;
  return phones * 2 >= filled.length;
}

/** What the column sheet shows of a file: its header and the first rows under it. */
export interface FileColumns {
  header: readonly string[];
  /** The first data rows, at most `SAMPLE_ROWS` of them. */
  sample: readonly (readonly string[])[];
}

/** How many columns the file has: its header's, or a wider sampled row's. */
export function columnCount(file: FileColumns): number {
  return Math.max(file.header.length, ...file.sample.map((row) => row.length));
}

/** The columns that could hold the phone numbers, in file order. */
export function phoneColumns(file: FileColumns): number[] {
  const columns: number[] = [];
  for (let column = 0; column < columnCount(file); column++) {
    if (couldBePhoneColumn(file.sample, column)) columns.push(column);
  }
  return columns;
}

function firstColumn(
  names: readonly string[],
  accepts: (name: string, column: number) => boolean,
  taken: ReadonlySet<number>,
): number | null {
  for (let column = 0; column < names.length; column++) {
    if (!taken.has(column) && accepts(names[column] ?? '', column)) return column;
  }
  return null;
}

function hasWord(name: string, words: ReadonlySet<string>): boolean {
  return name.split(' ').some((word) => words.has(word));
}

/** The sampled values all empty or an outcome the app knows: the column can be taken as is. */
function holdsOutcomes(rows: readonly (readonly string[])[], column: number): boolean {
  return columnCells(rows, column).every((cell) => {
    const text = trimCell(cell);
    return text === '' || OUTCOME_TEXTS.includes(text);
  });
}

/**
 * What the column sheet proposes for a file: the columns the header rules found, then each
 * target by its common names. A phone column is only ever one whose values read as numbers;
 * an earlier outcome only one whose values are the app's outcomes, since any other text would
 * pass the lead over as already called.
 */
export function proposeColumnChoice(file: FileColumns): ColumnChoice {
  const found = findLeadColumns(file.header);
  const count = columnCount(file);
  const names = Array.from({ length: count }, (_, column) =>
    normaliseHeaderName(file.header[column]),
  );
  const phones = new Set(phoneColumns(file));
  const taken = new Set<number>();
  const take = (column: number | null): number | null => {
    if (column !== null) taken.add(column);
    return column;
  };

  const phoneNumber = take(
    found.phoneNumber ??
      firstColumn(names, (name, column) => phones.has(column) && PHONE_NAMES.has(name), taken) ??
      firstColumn(
        names,
        (name, column) => phones.has(column) && hasWord(name, PHONE_WORDS),
        taken,
      ) ??
      firstColumn(names, (name, column) => name === '' && phones.has(column), taken) ??
      (phones.size === 1 ? ([...phones][0] ?? null) : null),
  );

  const choice: ColumnChoice = { ...NO_COLUMN_CHOICE, phoneNumber };
  if (found.name !== null) {
    choice.name = take(found.name);
  } else {
    const first = firstColumn(names, (name) => FIRST_NAME_NAMES.has(name), taken);
    const last = firstColumn(
      names,
      (name) => LAST_NAME_NAMES.has(name),
      new Set([...taken, first ?? -1]),
    );
    if (first !== null && last !== null) {
      choice.firstName = take(first);
      choice.lastName = take(last);
    } else {
      choice.name = take(
        firstColumn(names, (name) => FULL_NAME_NAMES.has(name), taken) ??
          firstColumn(names, (name) => FIRST_NAME_NAMES.has(name), taken) ??
          firstColumn(names, (name) => hasWord(name, NAME_WORDS), taken),
      );
    }
  }
  choice.remarks = take(
    found.remarks ?? firstColumn(names, (name) => REMARKS_NAMES.has(name), taken),
  );
  // A further column of numbers named as a phone's is the lead's next number.
  choice.secondPhone = take(
    found.alternatives?.find((column) => !taken.has(column)) ??
      firstColumn(
        names,
        (name, column) =>
          phones.has(column) && (PHONE_NAMES.has(name) || hasWord(name, PHONE_WORDS)),
        taken,
      ),
  );
  choice.state = take(found.state ?? firstColumn(names, (name) => STATE_NAMES.has(name), taken));
  choice.disposition = take(
    found.disposition ??
      firstColumn(
        names,
        (name, column) => OUTCOME_NAMES.has(name) && holdsOutcomes(file.sample, column),
        taken,
      ),
  );
  return choice;
}

/**
 * The columns an import reads under a choice: the choice's own, and every other field where
 * the header rules find it (a "last_called_at" column still counts in a file of other names).
 */
export function choiceColumns(header: readonly string[], choice: ColumnChoice): LeadColumns {
  const found = findLeadColumns(header);
  const nameParts = [choice.name, choice.firstName, choice.lastName].filter(
    (column): column is number => column !== null,
  );
  const [name = null, ...nameRest] = nameParts;
  const chosen = new Set<number>([
    ...nameParts,
    ...[
      choice.phoneNumber,
      choice.secondPhone,
      choice.disposition,
      choice.remarks,
      choice.state,
    ].filter((column): column is number => column !== null),
  ]);
  // A column the caller took for one field is read for that field alone.
  const unlessChosen = (column: number | null) =>
    column !== null && chosen.has(column) ? null : column;
  // The chosen second number first, then any further numbers the header rules find.
  const alternatives = [
    ...(choice.secondPhone === null ? [] : [choice.secondPhone]),
    ...(found.alternatives ?? []).filter((column) => !chosen.has(column)),
  ];
  return {
    ...found,
    lastCalledAt: unlessChosen(found.lastCalledAt),
    callDurationSeconds: unlessChosen(found.callDurationSeconds),
    callbackAt: unlessChosen(found.callbackAt),
    name,
    phoneNumber: choice.phoneNumber,
    disposition: choice.disposition,
    remarks: choice.remarks,
    state: choice.state,
    ...(nameRest.length > 0 ? { nameRest } : {}),
    ...(alternatives.length > 0 ? { alternatives } : {}),
  };
}

/**
 * Whether a choice fits a file of `columnCount` columns: a phone column, every column inside
 * the file, and no column taken twice. A remembered choice that does not fit is not used.
 */
export function isUsableChoice(choice: ColumnChoice, columnCount: number): boolean {
  if (choice.phoneNumber === null) return false;
  const used = COLUMN_TARGETS.map((target) => choice[target]).filter(
    (column): column is number => column !== null,
  );
  return (
    used.every((column) => Number.isInteger(column) && column >= 0 && column < columnCount) &&
    new Set(used).size === used.length
  );
}

/**
 * The choice with `column` taken for `target` (or for nothing): a column serves one target,
 * and every target but the name's parts takes one column.
 */
export function withColumnFor(
  choice: ColumnChoice,
  column: number,
  target: ColumnTarget | null,
): ColumnChoice {
  const next: ColumnChoice = { ...choice };
  for (const each of COLUMN_TARGETS) if (next[each] === column) next[each] = null;
  if (target === null) return next;
  next[target] = column;
  // A full name and a name in parts do not go together.
  if (target === 'name') next.firstName = next.lastName = null;
  if (target === 'firstName' || target === 'lastName') next.name = null;
  return next;
}

/** The target the column is taken for in a choice, none when it is not read. */
export function targetOf(choice: ColumnChoice, column: number): ColumnTarget | null {
  return COLUMN_TARGETS.find((target) => choice[target] === column) ?? null;
}

export const NO_PHONE_COLUMN =
  'No column of this file holds phone numbers, so nothing was imported. Check that it has a ' +
  'column of numbers to call.';

/** Said when the columns matched by hand for an imported file could not be kept. */
export function columnsNotRememberedText(error: unknown): string {
  return `The leads are imported, but the columns chosen could not be kept for the next file (${errorText(error)}).`;
}

/** The file has no column of phone numbers: nothing of it is imported. */
export class NoPhoneColumnError extends Error {
  override name = 'NoPhoneColumnError';
  constructor() {
    super(NO_PHONE_COLUMN);
  }
}

/** The caller cancelled the column sheet: the import stops there. */
export class ColumnChoiceCancelledError extends Error {
  override name = 'ColumnChoiceCancelledError';
  constructor() {
    super('The columns were not matched');
  }
}

/** How a file's columns were settled. */
export type ColumnsDecision =
  | { how: 'header'; columns: LeadColumns }
  | { how: 'remembered' | 'chosen'; columns: LeadColumns; choice: ColumnChoice };
