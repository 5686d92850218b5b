/**
 * The last onboarding step: the bank account and, optionally, a passport photo. "NEXT" stores the
 * bank details under the artisan's node, starts the photo upload and opens the main screen without
 * waiting for either. A file that cannot be sent (empty, not a photo, 10 MB or more) is refused when
 * it is picked, with a toast that says why.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { arrowForward, camera } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { startPassportUpload } from '../Assistants/passportUpload';
import { configMaps } from '../configMaps';
import { currentUid, driversRef } from '../mainGlobals';
import { useReplaceStack } from '../navigation';
import { child, set } from '../platform/database';
import { pickImage } from '../platform/imagePicker';
import { displayToastMessage } from '../platform/toast';
import { bankDetails, bankDetailsCheck, passportPhotoProblem } from './onboardingChecks';
import '../theme/rippleEffect';

/**
 * Uploads the picked photo under the artisan's own folder and records the finished upload's
 * download address at artisans/<uid>/passport; the main screen shows its progress and a failure.
 */
export function uploadProfilePhoto(photo: File | null): Promise<void> {
  return startPassportUpload(photo);
}

export function BankInfoScreen() {
  const replaceStack = useReplaceStack();
  const [bankName, setBankName] = useState('');
  const [accountName, setAccountName] = useState('');
  const [accountNumber, setAccountNumber] = useState('');
  const [photo, setPhoto] = useState<File | null>(null);
  const [shownUrl, setShownUrl] = useState<string | null>(null);

  useEffect(() => {
    if (!photo) return;
    const url = URL.createObjectURL(photo);
    setShownUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [photo]);

  const getImage = async () => {
    const file = await pickImage();
    if (!file) return;
    const problem = passportPhotoProblem(file);
    if (problem) {
      displayToastMessage(problem);
      return;
    }
    setPhoto(file);
    console.log('Image Path ', file.name);
  };

  const saveBankInfo = () => {
    const uid = configMaps.currentfirebaseUser?.uid ?? currentUid();
    console.log('Current firebase ID from Bank Screen', uid);
    if (!uid) return;
    const details = bankDetails({ bankName, accountName, accountNumber });
    void set(child(driversRef(), `${uid}/bank_details`), details).catch((err) => console.log(String(err)));
    void uploadProfilePhoto(photo);
    replaceStack('mainScreen');
  };

  const onNext = () => {
    const failed = bankDetailsCheck({ bankName, accountName, accountNumber });
    if (failed) displayToastMessage(failed);
    else saveBankInfo();
  };

  return (
    <IonPage>
      <IonContent role="main" aria-label="Enter Bank Details">
        <div className="onboarding-form safe-area">
          <img className="onboarding-logo" src="/images/velmora_logo.png" alt="Corvela" />
          <h1 className="onboarding-title brand-bold">Enter Bank Details</h1>
          <div className="photo-row">
            <img className="round-photo" src={shownUrl ?? '/images/user_icon.png'} alt="Passport" />
            <IonButton fill="clear" aria-label="Pick a photo" onClick={() => void getImage()}>
              <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
            </IonButton>
          </div>
          <IonInput
            label="Enter Bank Name"
            labelPlacement="floating"
            fill="outline"
            type="text"
            value={bankName}
            onIonInput={(e) => setBankName(String(e.detail.value ?? ''))}
          />
          <IonInput
            label="Enter Account Name"
            labelPlacement="floating"
            fill="outline"
            type="text"
            value={accountName}
            onIonInput={(e) => setAccountName(String(e.detail.value ?? ''))}
          />
          <IonInput
            label="Enter Account Number"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="numeric"
            value={accountNumber}
            onIonInput={(e) => setAccountNumber(String(e.detail.value ?? ''))}
          />
          <IonButton expand="block" className="green-button" onClick={onNext}>
            <strong>NEXT</strong>
            <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default BankInfoScreen;
