/**
 * The phone verification form shared by `PhoneRegisterScreen` and `LoginScreen`: the number is
 * verified by a six-digit SMS code and a correct code signs the artisan in. The two screens differ
 * in their title, progress message, text link and what follows a successful code.
 */
import { IonButton, IonContent, IonInput, IonModal, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { ProgressDialog } from '../AllWidgets/progressDialog';
import { type RouteName, useReplaceStack } from '../navigation';
import { phoneCredential, signInWith, type User, verifyPhoneNumber } from '../platform/auth';
import { PhoneNumberInput } from '../platform/phoneInput';
import { displayToastMessage } from '../platform/toast';

export interface PhoneSignInVariant {
  title: string;
  progressMessage: string;
  linkText: string;
  linkRoute: RouteName;
  /** Runs after a correct code, before the navigation; receives the signed-in user. */
  onSignedIn(user: User): void;
  nextRoute: RouteName;
  /** A toast shown after the navigation, if any. */
  toastAfter?: string;
}

export function PhoneSignInScreen({ variant }: { variant: PhoneSignInVariant }) {
  const replaceStack = useReplaceStack();
  const [numberToVerify, setNumberToVerify] = useState('');
  const [progressOpen, setProgressOpen] = useState(false);
  const [codeOpen, setCodeOpen] = useState(false);
  const [codeDialogKey, setCodeDialogKey] = useState(0);
  const verificationId = useRef<string | null>(null);
  const code = useRef<string>('');
  const codeModal = useRef<HTMLIonModalElement>(null);
  const progressModal = useRef<HTMLIonModalElement>(null);

  const loginAndAuthenticateUser = (phoneNumber: string) => {
    setProgressOpen(true);
    verifyPhoneNumber(phoneNumber, {
      codeSent(id) {
        verificationId.current = id;
        code.current = '';
        smsOtpDialog();
      },
      verificationFailed(error) {
        console.log(error.code);
      },
    });
  };

  const smsOtpDialog = () => {
    setCodeDialogKey((k) => k + 1);
    setCodeOpen(true);
  };

  const onDone = async () => {
    let user: User | null;
    try {
      user = await signInWith(phoneCredential(verificationId.current ?? '', code.current));
    } catch (err) {
      displayToastMessage('Invalid OTP.');
      console.log(String(err));
      setCodeOpen(false);
      return;
    }
    if (!user) {
      console.log('login failed');
      displayToastMessage('No record exists for this user. Please create new account.');
      return;
    }
    variant.onSignedIn(user);
    console.log('Current firebase ID from Phone Reg', user.uid);
    // Close both dialogs before leaving, so the next screen is not left hidden behind them.
    await codeModal.current?.dismiss();
    await progressModal.current?.dismiss();
    setCodeOpen(false);
    setProgressOpen(false);
    replaceStack(variant.nextRoute);
    if (variant.toastAfter) displayToastMessage(variant.toastAfter);
  };

  return (
    <IonPage>
      <IonContent>
        <div className="onboarding-form">
          <img className="onboarding-logo" src="/images/velmora_logo.png" alt="Corvela" />
          <h1 className="onboarding-title brand-bold">{variant.title}</h1>
          <PhoneNumberInput
            label="Enter Phone"
            initialValue={numberToVerify}
            onPhoneNumberChange={({ international }) => {
              setNumberToVerify(international);
              console.log(international);
            }}
          />
          <IonButton
            expand="block"
            className="green-button"
            onClick={() => loginAndAuthenticateUser(numberToVerify)}
          >
            Login
          </IonButton>
          <button type="button" className="text-link" onClick={() => replaceStack(variant.linkRoute)}>
            {variant.linkText}
          </button>
        </div>
        <ProgressDialog
          message={variant.progressMessage}
          isOpen={progressOpen}
          modalRef={progressModal}
          onDidDismiss={() => setProgressOpen(false)}
        />
        <IonModal
          key={codeDialogKey}
          ref={codeModal}
          className="code-dialog"
          isOpen={codeOpen}
          backdropDismiss
          onDidDismiss={() => setCodeOpen(false)}
        >
          <div className="code-dialog-body" role="dialog" aria-labelledby="code-dialog-title">
            <h2 id="code-dialog-title">Verification Code</h2>
            <p>Enter 6 digit OTP received as SMS</p>
            <IonInput
              aria-label="Verification code"
              className="ion-text-center"
              inputmode="numeric"
              type="text"
              maxlength={6}
              counter
              onIonInput={(e) => {
                code.current = String(e.detail.value ?? '');
              }}
            />
            <div className="code-dialog-actions">
              <IonButton fill="clear" color="secondary" onClick={() => void onDone()}>
                DONE
              </IonButton>
            </div>
          </div>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
