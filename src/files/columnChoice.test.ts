import { describe, expect, it } from 'vitest';
import {
  choiceColumns,
  couldBePhoneColumn,
  isUsableChoice,
  looksLikePhoneNumber,
  needsColumnChoice,
  NO_COLUMN_CHOICE,
  normaliseHeaderName,
  proposeColumnChoice,
  withColumnFor,
  type ColumnChoice,
  type FileColumns,
} from './columnChoice';
import { findLeadColumns } from './leadRows';

/** A file of this header whose rows hold a number in every column named `numbers`. */
function fileOf(header: string[], numbers: readonly string[] = []): FileColumns {
  const row = header.map((name, index) =>
    numbers.includes(name) ? `+44 7700 90${String(index).padStart(4, '0')}` : `Text ${index}`,
  );
  return { header, sample: [row, row, row] };
}

describe('proposeColumnChoice', () => {
  it.each<[string, string[], string[], Partial<ColumnChoice>]>([
    [
      'a full name, a mobile and notes',
      ['Full Name', 'Mobile', 'Notes'],
      ['Mobile'],
      { name: 0, phoneNumber: 1, remarks: 2 },
    ],
    [
      'first and last name, joined, whatever their order',
      ['Last Name', 'First Name', 'Cell'],
      ['Cell'],
      { firstName: 1, lastName: 0, phoneNumber: 2 },
    ],
    [
      'German: Vorname, Nachname, Telefon, Bemerkungen',
      ['Vorname', 'Nachname', 'Telefon', 'Bemerkungen'],
      ['Telefon'],
      { firstName: 0, lastName: 1, phoneNumber: 2, remarks: 3 },
    ],
    [
      'Spanish: nombre and apellidos joined, Teléfono móvil',
      ['Nombre', 'Apellidos', 'Teléfono móvil'],
      ['Teléfono móvil'],
      { firstName: 0, lastName: 1, phoneNumber: 2 },
    ],
    [
      'French: Prénom and Nom joined, Portable, Commentaires',
      ['Prénom', 'Nom', 'Portable', 'Commentaires'],
      ['Portable'],
      { firstName: 0, lastName: 1, phoneNumber: 2, remarks: 3 },
    ],
    [
      'French: Nom alone is the whole name',
      ['Nom', 'Numéro de téléphone'],
      ['Numéro de téléphone'],
      { name: 0, phoneNumber: 1 },
    ],
    [
      'Dutch and Swedish names for phone and name',
      ['Naam', 'Telefoonnummer'],
      ['Telefoonnummer'],
      { name: 0, phoneNumber: 1 },
    ],
    ['Russian: ФИО and Телефон', ['ФИО', 'Телефон'], ['Телефон'], { name: 0, phoneNumber: 1 }],
    [
      'a phone word inside a longer header',
      ['Contact', 'Mobile (work)', 'Company'],
      ['Mobile (work)'],
      { name: 0, phoneNumber: 1 },
    ],
    [
      'the header rules first: a "phone" column stays, a "Customer Name" is the name',
      ['phone', 'Customer Name', 'remarks'],
      ['phone'],
      { name: 1, phoneNumber: 0, remarks: 2 },
    ],
    [
      'a column named for a phone that holds no numbers is not the phone column',
      ['Name', 'Phone type', 'Tel'],
      ['Tel'],
      { name: 0, phoneNumber: 2 },
    ],
    [
      'the only column of numbers, whatever its header',
      ['Who', 'Reach at'],
      ['Reach at'],
      { phoneNumber: 1 },
    ],
    [
      'a second column of numbers named as a phone is the second phone',
      ['Full Name', 'Mobile', 'Work Phone'],
      ['Mobile', 'Work Phone'],
      { name: 0, phoneNumber: 1, secondPhone: 2 },
    ],
    [
      'German: Telefon, then Handy as the second phone',
      ['Name', 'Telefon', 'Handy'],
      ['Telefon', 'Handy'],
      { name: 0, phoneNumber: 1, secondPhone: 2 },
    ],
    [
      'a column of digits not named as a phone is no second phone',
      ['Contact', 'Cell', 'Customer ID'],
      ['Cell', 'Customer ID'],
      { name: 0, phoneNumber: 1 },
    ],
    [
      "an export's next number column, with a name column the header rules miss",
      ['Full Name', 'phone', 'phone_2'],
      ['phone', 'phone_2'],
      { name: 0, phoneNumber: 1, secondPhone: 2 },
    ],
    [
      'a state column, for the calling rules, in English and Spanish',
      ['Contact', 'Cell', 'State', 'Estado'],
      ['Cell'],
      { name: 0, phoneNumber: 1, state: 2 },
    ],
    ['nothing it knows', ['Who', 'Where'], [], {}],
  ])('%s', (_what, header, numbers, proposed) => {
    expect(proposeColumnChoice(fileOf(header, numbers))).toEqual({
      ...NO_COLUMN_CHOICE,
      ...proposed,
    });
  });

  it('proposes an earlier outcome only when its values are outcomes the app knows', () => {
    const header = ['Name', 'Mobile', 'Result'];
    const withOutcomes = {
      header,
      sample: [
        ['Ama', '0701234567', 'Call Back'],
        ['Bo', '0701234568', ''],
      ],
    };
    const withStatuses = {
      header,
      sample: [['Ama', '0701234567', 'New']],
    };
    expect(proposeColumnChoice(withOutcomes).disposition).toBe(2);
    // "New" would pass the lead over as already called.
    expect(proposeColumnChoice(withStatuses).disposition).toBeNull();
  });
});

describe('telling a column of phone numbers', () => {
  it.each([
    ['+44 7700 900123', true],
    ['(212) 555-0100', true],
    ['0701234567', true],
    ["'+46 70 555 0102", true],
    ['555-0100 ext. 12', true],
    ['1234', false],
    ['n/a', false],
    ['Ama Mensah', false],
    ['2026-01-05', false],
    ['05.01.2026', false],
    ['070.555.0102', true],
    ['', false],
  ])('%j reads as a number: %s', (cell, phone) => {
    expect(looksLikePhoneNumber(cell)).toBe(phone);
  });

  it('takes a column whose filled cells are mostly numbers, empty cells aside', () => {
    const rows = [['+1 555 0100'], [''], ['+1 555 0101'], ['unknown']];
    expect(couldBePhoneColumn(rows, 0)).toBe(true);
    expect(couldBePhoneColumn([['x'], ['y'], ['+1 555 0101']], 0)).toBe(false);
    expect(couldBePhoneColumn([[''], ['']], 0)).toBe(false);
  });
});

describe('choiceColumns', () => {
  it('reads a chosen second phone before the further numbers the header names, and the state', () => {
    const header = ['Who', 'Mobile', 'phone_3', 'Office', 'Region'];
    const choice = { ...NO_COLUMN_CHOICE, name: 0, phoneNumber: 1, secondPhone: 3, state: 4 };
    expect(choiceColumns(header, choice)).toEqual({
      ...findLeadColumns(header),
      name: 0,
      phoneNumber: 1,
      state: 4,
      alternatives: [3, 2],
    });
  });

  it('reads the chosen columns, a name in parts joined after its first, and the rest by the header rules', () => {
    const header = ['First', 'Last', 'Mobile', 'last_called_at', 'Notes'];
    const choice = { ...NO_COLUMN_CHOICE, firstName: 0, lastName: 1, phoneNumber: 2, remarks: 4 };
    expect(choiceColumns(header, choice)).toEqual({
      ...findLeadColumns(header),
      name: 0,
      nameRest: [1],
      phoneNumber: 2,
      remarks: 4,
      lastCalledAt: 3,
    });
  });

  it('reads a column chosen for one field for that field alone', () => {
    const header = ['name', 'last_called_at'];
    const choice = { ...NO_COLUMN_CHOICE, name: 0, phoneNumber: 1 };
    expect(choiceColumns(header, choice).lastCalledAt).toBeNull();
  });
});

describe('changing a choice', () => {
  const choice = { ...NO_COLUMN_CHOICE, name: 0, phoneNumber: 1 };

  it('moves a target to another column, the first column then read for nothing', () => {
    expect(withColumnFor(choice, 2, 'phoneNumber')).toEqual({ ...choice, phoneNumber: 2 });
  });

  it('takes a column for one target only', () => {
    expect(withColumnFor(choice, 1, 'remarks')).toEqual({
      ...choice,
      phoneNumber: null,
      remarks: 1,
    });
  });

  it('drops a full name for a name in parts, and back', () => {
    const parts = withColumnFor(choice, 2, 'firstName');
    expect(parts).toEqual({ ...choice, name: null, firstName: 2 });
    expect(withColumnFor(parts, 3, 'name')).toEqual({ ...choice, name: 3 });
  });
});

describe('isUsableChoice', () => {
  it.each<[string, Partial<ColumnChoice>, boolean]>([
    ['a phone column inside the file', { phoneNumber: 1, name: 0 }, true],
    ['no phone column', { name: 0 }, false],
    ['a column past the file', { phoneNumber: 3 }, false],
    ['one column for two targets', { phoneNumber: 1, remarks: 1 }, false],
    ['a negative column', { phoneNumber: -1 }, false],
  ])('%s: %s', (_what, choice, usable) => {
    expect(isUsableChoice({ ...NO_COLUMN_CHOICE, ...choice }, 3)).toBe(usable);
  });
});

describe('needsColumnChoice and normaliseHeaderName', () => {
  it('asks only when the header rules miss the phone or the name', () => {
    expect(needsColumnChoice(findLeadColumns(['name', 'phone']))).toBe(false);
    expect(needsColumnChoice(findLeadColumns(['phone']))).toBe(true);
    expect(needsColumnChoice(findLeadColumns(['name', 'Phone Number']))).toBe(true);
  });

  it.each([
    ['  Phone_Number ', 'phone number'],
    ['TÉLÉPHONE', 'telephone'],
    ['\uFEFFCell #', 'cell'],
    ['E-Mail/Phone', 'e mail phone'],
  ])('reads %j as %j', (header, name) => {
    expect(normaliseHeaderName(header)).toBe(name);
  });
});
