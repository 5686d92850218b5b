/**
 * The registration form: personal details, state and LGA of origin, LGA of work, occupation and
 * means of identification. "Create Account" runs the checks in order and writes the registration
 * keys of artisans/<uid>, leaving every other key of the node (history, earnings, token, bank
 * details, passport, ...) as it is; then it opens the bank details screen.
 */
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ProgressDialog } from '../AllWidgets/progressDialog';
import { configMaps } from '../configMaps';
import { OccupationData } from '../Models/OccupationData';
import { driversRef, occupationRef } from '../mainGlobals';
import { useReplaceStack } from '../navigation';
import { child, onValue, update } from '../platform/database';
import { PhoneNumberInput, type PhoneReport, phoneReportsSettled } from '../platform/phoneInput';
import { displayToastMessage } from '../platform/toast';
import { Repository } from '../utilities/repository';
import {
  CHOOSE_LGA,
  CHOOSE_LGA_INITIAL,
  registrationCheck,
  registrationRecord,
  SELECT_STATE,
  WORK_LGAS,
} from './onboardingChecks';
import '../theme/rippleEffect';

/** The occupations of one value of "occupations", up to the first malformed entry. */
export function occupationsFrom(value: unknown): OccupationData[] {
  const list: OccupationData[] = [];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return list;
  try {
    for (const entry of Object.values(value as Record<string, unknown>))
      list.push(OccupationData.fromJson(entry));
  } catch (err) {
    console.log(String(err));
  }
  return list;
}

function TextField(props: { label: string; value: string; onChange(v: string): void; numeric?: boolean }) {
  return (
    <IonInput
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type="text"
      inputmode={props.numeric ? 'numeric' : 'text'}
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    />
  );
}

export function RegistrationScreen() {
  const replaceStack = useReplaceStack();
  const repository = useMemo(() => new Repository(), []);
  const stateList = useMemo(() => [SELECT_STATE, ...repository.getStates()], [repository]);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // The latest reported number; reports may still be arriving when "Create Account" is pressed.
  const reportedPhone = useRef('');
  const [maritalStatus, setMaritalStatus] = useState('');
  const [age, setAge] = useState('');
  const [residential, setResidential] = useState('');
  const [office, setOffice] = useState('');
  const [meansOfID, setMeansOfID] = useState('');
  const [cardNo, setCardNo] = useState('');
  const [chosenState, setChosenState] = useState(SELECT_STATE);
  const [lgaList, setLgaList] = useState<string[]>([CHOOSE_LGA_INITIAL]);
  const [chosenLGA, setChosenLGA] = useState(CHOOSE_LGA_INITIAL);
  const [workLGA, setWorkLGA] = useState<string | null>(null);
  const [occupations, setOccupations] = useState<OccupationData[]>([]);
  const [occupation, setOccupation] = useState<string | null>(null);
  const [progressOpen, setProgressOpen] = useState(false);

  // The occupations offered follow "occupations" while the form is open.
  const getSnapshotList = () =>
    onValue(occupationRef(), (snapshot) => {
      const list = occupationsFrom(snapshot.val());
      console.log(list.map((o) => o.occupation));
      setOccupations(list);
    });
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribes once, when the form is first shown.
  useEffect(() => getSnapshotList(), []);

  const _onSelectedState = (state: string) => {
    setChosenLGA(CHOOSE_LGA);
    setLgaList([CHOOSE_LGA, ...repository.getLocalByState(state)]);
    setChosenState(state);
  };

  const _onSelectedLGA = (lga: string) => setChosenLGA(lga);

  const onPhoneNumberChange = ({ international }: PhoneReport) => {
    reportedPhone.current = international;
    setPhone(international);
    console.log(international);
  };

  const form = {
    name,
    maritalStatus,
    age,
    chosenState,
    chosenLGA,
    residential,
    occupation,
    office,
    meansOfID,
    cardNo,
  };

  const registerNewUser = async () => {
    setProgressOpen(true);
    await phoneReportsSettled();
    const phone = reportedPhone.current;
    const uid = configMaps.currentfirebaseUser?.uid;
    console.log('Current Firebase ID from Reg Screen', uid);
    if (!uid || occupation === null) {
      setProgressOpen(false);
      displayToastMessage('Account NOT Created, Try again');
      return;
    }
    const record = registrationRecord({ ...form, phone, workLGA, occupation });
    void update(child(driversRef(), uid), record).catch((err) => console.log(String(err)));
    setProgressOpen(false);
    replaceStack('bankinfo');
  };

  const createAccount = () => {
    const failed = registrationCheck(form);
    if (failed) displayToastMessage(failed);
    else void registerNewUser();
  };

  return (
    <IonPage>
      <IonContent role="main" aria-label="Register as an Artisan">
        <div className="onboarding-form">
          <img className="onboarding-logo" src="/images/velmora_logo.png" alt="Corvela" />
          <h1 className="onboarding-title brand-bold">Register as an Artisan</h1>
          <TextField label="Name" value={name} onChange={setName} />
          <PhoneNumberInput
            label="Enter Phone"
            initialValue={phone}
            onPhoneNumberChange={onPhoneNumberChange}
          />
          <TextField label="Marital Status" value={maritalStatus} onChange={setMaritalStatus} />
          <TextField label="Age" value={age} onChange={setAge} numeric />
          <label className="select-field">
            <span className="select-field-label">State of Origin</span>
            <select
              className="full-width-select"
              value={chosenState}
              onChange={(e) => _onSelectedState(e.target.value)}
            >
              {stateList.map((s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ))}
            </select>
          </label>
          <label className="select-field">
            <span className="select-field-label">LGA of Origin</span>
            <select
              className="full-width-select"
              value={chosenLGA}
              onChange={(e) => _onSelectedLGA(e.target.value)}
            >
              {lgaList.map((l) => (
                <option key={l} value={l}>
                  {l}
                </option>
              ))}
            </select>
          </label>
          <TextField label="Residential Address" value={residential} onChange={setResidential} />
          <label className="select-field">
            <span className="select-field-label">LGA of Work</span>
            <select
              className="full-width-select"
              value={workLGA ?? ''}
              onChange={(e) => setWorkLGA(e.target.value)}
            >
              <option value="" disabled hidden>
                Local Government Area
              </option>
              {WORK_LGAS.map((l) => (
                <option key={l} value={l}>
                  {l}
                </option>
              ))}
            </select>
          </label>
          <label className="select-field">
            <span className="select-field-label">Occupation</span>
            <select
              className="full-width-select"
              aria-label="Select your Occupation"
              value={occupation ?? ''}
              onChange={(e) => {
                setOccupation(e.target.value);
                displayToastMessage(e.target.value);
              }}
            >
              <option value="" disabled hidden>
                Select your Occupation
              </option>
              {[...new Set(occupations.map((o) => o.occupation).filter((o) => o !== null))].map((o) => (
                <option key={o} value={o}>
                  {o}
                </option>
              ))}
            </select>
          </label>
          <TextField label="Office Address" value={office} onChange={setOffice} />
          <TextField label="Means of Identification" value={meansOfID} onChange={setMeansOfID} />
          <TextField label="ID Number" value={cardNo} onChange={setCardNo} />
          <IonButton expand="block" className="green-button" onClick={createAccount}>
            Create Account
          </IonButton>
        </div>
        <ProgressDialog message="Registering, Please wait..." isOpen={progressOpen} />
      </IonContent>
    </IonPage>
  );
}

export default RegistrationScreen;
