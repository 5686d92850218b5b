/**
 * The checks the onboarding forms run when their main button is pressed, in order; the first that
 * fails gives its toast text. Kept apart from the screens so they can be tested without a browser.
 */

export const SELECT_STATE = 'Select State of Origin';
export const CHOOSE_LGA_INITIAL = 'Choose LGA..';
export const CHOOSE_LGA = 'Choose ..';

export interface RegistrationInput {
  name: string;
  maritalStatus: string;
  age: string;
  chosenState: string;
  chosenLGA: string;
  residential: string;
  occupation: string | null;
  office: string;
  meansOfID: string;
  cardNo: string;
}

/** The toast of the first failing "Create Account" check, or null when all pass. */
export function registrationCheck(f: RegistrationInput): string | null {
  if (f.name.length < 3) return 'name must be at least 3 Characters.';
  if (f.maritalStatus.length === 0) return 'Enter your Marital status.';
  if (f.age.length === 0) return 'Enter your age.';
  if (f.chosenState === SELECT_STATE) return 'Select your state.';
  if (f.chosenLGA === CHOOSE_LGA_INITIAL || f.chosenLGA === CHOOSE_LGA)
    return 'Select your local government.';
  if (f.residential.length === 0) return 'Enter your residential address.';
  if (f.occupation === null) return 'Enter your occupation.';
  if (f.office.length === 0) return 'Enter your office address.';
  if (f.meansOfID.length === 0) return 'Enter your means of identification.';
  if (f.cardNo.length === 0) return 'Enter your card number.';
  return null;
}

export interface RegistrationRecord {
  name: string;
  phone: string;
  maritalStatus: string;
  age: string;
  stateOfOrigin: string;
  lga: string;
  residential: string;
  /** null removes the key. */
  workLGA: string | null;
  occupation: string;
  office: string;
  meansOfID: string;
  cardNo: string;
  type: string;
}

/** The registration keys of the artisan's node, in their stored order. */
export function registrationRecord(
  f: RegistrationInput & { phone: string; workLGA: string | null; occupation: string },
): RegistrationRecord {
  return {
    name: f.name.trim(),
    phone: f.phone.trim(),
    maritalStatus: f.maritalStatus.trim(),
    age: f.age.trim(),
    stateOfOrigin: f.chosenState.trim(),
    lga: f.chosenLGA.trim(),
    residential: f.residential.trim(),
    workLGA: f.workLGA,
    occupation: f.occupation,
    office: f.office.trim(),
    meansOfID: f.meansOfID.trim(),
    cardNo: f.cardNo.trim(),
    type: f.occupation,
  };
}

export interface BankInput {
  bankName: string;
  accountName: string;
  accountNumber: string;
}

/** The toast of the first failing "NEXT" check, or null when all pass. */
export function bankDetailsCheck(b: BankInput): string | null {
  if (b.bankName.length === 0) return 'Enter your Bank Name.';
  if (b.accountName.length === 0) return 'Enter your Account Name.';
  if (b.accountNumber.length === 0) return 'Enter your Account Number.';
  return null;
}

/** The bank details exactly as typed. */
export function bankDetails(b: BankInput): {
  bank_name: string;
  account_name: string;
  account_number: string;
} {
  return { bank_name: b.bankName, account_name: b.accountName, account_number: b.accountNumber };
}

/** The object name of a passport photo: the file's base name, in a folder of the artisan's uid. */
export function passportObjectPath(uid: string, fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() || 'photo';
  return `passport/${uid}/${base}`;
}

/** The Lagos LGAs offered as the area of work. */
export const WORK_LGAS = [
  'Agege',
  'Ajeromi-Ifelodun',
  'Alimosho',
  'Amuwo-Odofin',
  'Badagry',
  'Apapa',
  'Epe',
  'Eti Osa',
  'Ibeju-Lekki',
  'Ifako-Ijaiye',
  'Ikeja',
  'Ikorodu',
  'Kosofe',
  'Lagos Island',
  'Mushin',
  'Lagos Mainland',
  'Ojo',
  'Oshodi-Isolo',
  'Shomolu',
  'Surulere',
];

/** The largest passport photo the storage accepts (it takes sizes below this). */
export const PASSPORT_MAX_BYTES = 10 * 1024 * 1024;
const PASSPORT_TYPES = /^image\/(jpeg|png|webp|gif|heic|heif)$/;

/** Why a picked file cannot be sent as the passport photo, or null when it can. */
export function passportPhotoProblem(file: { size: number; type: string }): string | null {
  if (file.size === 0) return 'This file is empty. Please pick another photo.';
  if (!PASSPORT_TYPES.test(file.type)) return 'Please pick a photo: JPEG, PNG, WebP, GIF or HEIC.';
  if (file.size >= PASSPORT_MAX_BYTES) return 'This photo is 10 MB or more. Please pick a smaller one.';
  return null;
}
