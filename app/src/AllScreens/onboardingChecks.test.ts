import { describe, expect, test } from 'vitest';
import {
  type BankInput,
  bankDetails,
  bankDetailsCheck,
  CHOOSE_LGA,
  CHOOSE_LGA_INITIAL,
  PASSPORT_MAX_BYTES,
  passportObjectPath,
  passportPhotoProblem,
  type RegistrationInput,
  registrationCheck,
  registrationRecord,
  SELECT_STATE,
  WORK_LGAS,
} from './onboardingChecks';

const filled: RegistrationInput = {
  name: 'Ada Obi',
  maritalStatus: 'Single',
  age: '30',
  chosenState: 'Lagos',
  chosenLGA: 'Ikeja',
  residential: '1 Allen Avenue',
  occupation: 'Plumber',
  office: '2 Broad Street',
  meansOfID: 'NIN',
  cardNo: 'A123',
};

/** The form as it is when nothing has been typed or chosen. */
const fresh: RegistrationInput = {
  name: '',
  maritalStatus: '',
  age: '',
  chosenState: SELECT_STATE,
  chosenLGA: CHOOSE_LGA_INITIAL,
  residential: '',
  occupation: null,
  office: '',
  meansOfID: '',
  cardNo: '',
};

describe('"Create Account" checks', () => {
  // Filling the fresh form one field at a time, in the form's order: each step moves the failure
  // on to the next check, so the table also shows that an earlier check wins over later ones.
  const steps: Array<[Partial<RegistrationInput>, string | null]> = [
    [{}, 'name must be at least 3 Characters.'],
    [{ name: 'Ada' }, 'Enter your Marital status.'],
    [{ maritalStatus: 'Single' }, 'Enter your age.'],
    [{ age: '30' }, 'Select your state.'],
    [{ chosenState: 'Lagos', chosenLGA: CHOOSE_LGA }, 'Select your local government.'],
    [{ chosenLGA: 'Ikeja' }, 'Enter your residential address.'],
    [{ residential: '1 Allen Avenue' }, 'Enter your occupation.'],
    [{ occupation: 'Plumber' }, 'Enter your office address.'],
    [{ office: '2 Broad Street' }, 'Enter your means of identification.'],
    [{ meansOfID: 'NIN' }, 'Enter your card number.'],
    [{ cardNo: 'A123' }, null],
  ];
  test('filled in order, the form fails each check in turn, then passes', () => {
    let form = { ...fresh };
    const toasts = steps.map(([change]) => {
      form = { ...form, ...change };
      return registrationCheck(form);
    });
    expect(toasts).toEqual(steps.map(([, toast]) => toast));
  });

  test.each<[string, Partial<RegistrationInput>, string | null]>([
    ['a two-character name', { name: 'Ad' }, 'name must be at least 3 Characters.'],
    ['two letters after two spaces', { name: '  Ad' }, null],
    ['a name of three spaces', { name: '   ' }, null],
    ['only spaces in the other fields', { maritalStatus: ' ', age: ' ', cardNo: ' ' }, null],
    ['the state placeholder', { chosenState: SELECT_STATE }, 'Select your state.'],
    ['the first LGA placeholder', { chosenLGA: CHOOSE_LGA_INITIAL }, 'Select your local government.'],
    ['the LGA placeholder after a state choice', { chosenLGA: CHOOSE_LGA }, 'Select your local government.'],
    ['no occupation', { occupation: null }, 'Enter your occupation.'],
    ['an age that is not a number', { age: 'thirty' }, null],
    ['every later field empty', { office: '', meansOfID: '', cardNo: '' }, 'Enter your office address.'],
    [
      'an empty name and no state',
      { name: '', chosenState: SELECT_STATE },
      'name must be at least 3 Characters.',
    ],
  ])('%s → %s', (_case, change, toast) => {
    expect(registrationCheck({ ...filled, ...change })).toBe(toast);
  });
});

describe('registration record', () => {
  const input = {
    ...filled,
    name: '  Ad ',
    age: ' 30 ',
    maritalStatus: '   ',
    phone: ' +2348031234567 ',
    workLGA: ' Epe ',
    occupation: ' Tiler',
  };

  test('trims the typed fields, keeps the chosen work LGA and occupation as chosen, in key order', () => {
    const record = registrationRecord(input);
    expect(Object.keys(record)).toEqual([
      'name',
      'phone',
      'maritalStatus',
      'age',
      'stateOfOrigin',
      'lga',
      'residential',
      'workLGA',
      'occupation',
      'office',
      'meansOfID',
      'cardNo',
      'type',
    ]);
    expect(record).toMatchObject({
      name: 'Ad',
      phone: '+2348031234567',
      maritalStatus: '',
      age: '30',
      stateOfOrigin: 'Lagos',
      lga: 'Ikeja',
      workLGA: ' Epe ',
      occupation: ' Tiler',
      type: ' Tiler',
    });
  });

  test('no work LGA chosen gives null (the key is removed); an invalid phone is stored as ""', () => {
    expect(registrationRecord({ ...input, workLGA: null, phone: '' })).toMatchObject({
      workLGA: null,
      phone: '',
    });
  });

  test('the work LGA list is the 20 Lagos LGAs ending with "Surulere"', () => {
    expect(WORK_LGAS).toHaveLength(20);
    expect(new Set(WORK_LGAS).size).toBe(20);
    expect(WORK_LGAS[0]).toBe('Agege');
    expect(WORK_LGAS.at(-1)).toBe('Surulere');
  });
});

describe('"NEXT" checks and bank details', () => {
  const full: BankInput = { bankName: 'First Bank', accountName: 'Ada Obi', accountNumber: '0123456789' };

  test.each<[string, Partial<BankInput>, string | null]>([
    ['all three empty', { bankName: '', accountName: '', accountNumber: '' }, 'Enter your Bank Name.'],
    ['no bank name', { bankName: '' }, 'Enter your Bank Name.'],
    ['no account name or number', { accountName: '', accountNumber: '' }, 'Enter your Account Name.'],
    ['no account number', { accountNumber: '' }, 'Enter your Account Number.'],
    ['a bank name of one space', { bankName: ' ' }, null],
    ['all filled', {}, null],
  ])('%s → %s', (_case, change, toast) => {
    expect(bankDetailsCheck({ ...full, ...change })).toBe(toast);
  });

  test('the stored map is exactly as typed: spaces and a leading zero stay, as text', () => {
    expect(bankDetails({ bankName: ' ', accountName: ' Ada ', accountNumber: '0012' })).toEqual({
      bank_name: ' ',
      account_name: ' Ada ',
      account_number: '0012',
    });
  });
});

describe('passport object path', () => {
  test.each([
    ['u1', 'me.png', 'passport/u1/me.png'],
    ['u2', 'me.png', 'passport/u2/me.png'],
    ['u1', '/storage/DCIM/me.png', 'passport/u1/me.png'],
    ['u1', 'C:\\Pictures\\me.jpg', 'passport/u1/me.jpg'],
    ['u1', 'dir/', 'passport/u1/photo'],
  ])('uid %s, file %s → %s', (uid, file, path) => {
    expect(passportObjectPath(uid, file)).toBe(path);
  });
});

describe('a picked passport photo', () => {
  test.each([
    ['an empty file', { size: 0, type: 'image/jpeg' }, 'This file is empty. Please pick another photo.'],
    ['a PDF', { size: 1000, type: 'application/pdf' }, 'Please pick a photo: JPEG, PNG, WebP, GIF or HEIC.'],
    [
      'an SVG, which can carry a script',
      { size: 1000, type: 'image/svg+xml' },
      'Please pick a photo: JPEG, PNG, WebP, GIF or HEIC.',
    ],
    [
      'a file of no known type',
      { size: 1000, type: '' },
      'Please pick a photo: JPEG, PNG, WebP, GIF or HEIC.',
    ],
    [
      'a photo of exactly 10 MB',
      { size: PASSPORT_MAX_BYTES, type: 'image/jpeg' },
      'This photo is 10 MB or more. Please pick a smaller one.',
    ],
    ['a photo one byte under 10 MB', { size: PASSPORT_MAX_BYTES - 1, type: 'image/jpeg' }, null],
    ['a one-byte PNG', { size: 1, type: 'image/png' }, null],
    ['a HEIC photo', { size: 5_700_000, type: 'image/heic' }, null],
  ])('%s', (_name, file, problem) => {
    expect(passportPhotoProblem(file)).toBe(problem);
  });
});
