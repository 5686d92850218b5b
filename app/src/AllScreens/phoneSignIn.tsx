/**
 * The phone verification form shared by `PhoneRegisterScreen` and `LoginScreen`: the number is
 * verified by a six-digit SMS code and a correct code signs the artisan in. The two screens differ
 * in their title, progress message, text link and what follows a successful code.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Suspense, useRef, useState } from 'react';
import { type RouteName, useReplaceStack } from '../navigation';
import { loadPhoneAuth, type User } from '../platform/auth';
import { PhoneNumberInput, type PhoneReport, phoneReportsSettled } from '../platform/phoneInput';
import { displayToastMessage } from '../platform/toast';
import { useBackGuard } from '../utilities/backGuard';
import { lazyWithRetry } from '../utilities/retryingImport';
import '../theme/rippleEffect';

// The dialogs and the verification code load with the first "Login", not with the first paint.
const PhoneSignInDialogs = lazyWithRetry(() => import('./phoneSignInDialogs'));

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

export const INVALID_NUMBER_TEXT = 'This phone number is not valid. Please check it and try again.';
export const CODE_NOT_SENT_TEXT = 'The code could not be sent. Please try again.';

/** The toast for a verification that failed with `code` (an Auth error code). */
export function verificationFailedText(code: string | undefined): string {
  return code === 'auth/invalid-phone-number' || code === 'auth/missing-phone-number'
    ? INVALID_NUMBER_TEXT
    : CODE_NOT_SENT_TEXT;
}

export function PhoneSignInScreen({ variant }: { variant: PhoneSignInVariant }) {
  const replaceStack = useReplaceStack();
  // The number to verify; a ref, as reports of the typed number may still be arriving when "Login"
  // is pressed (they are awaited there).
  const numberToVerify = useRef('');
  const [dialogsWanted, setDialogsWanted] = useState(false);
  const [progressOpen, setProgressOpen] = useState(false);
  const [codeOpen, setCodeOpen] = useState(false);
  const [codeDialogKey, setCodeDialogKey] = useState(0);
  const verificationId = useRef<string | null>(null);
  const code = useRef<string>('');
  /** True from a tap on "DONE" until the code is refused: further taps do nothing. */
  const checkingCode = useRef(false);
  const codeModal = useRef<HTMLIonModalElement>(null);
  const progressModal = useRef<HTMLIonModalElement>(null);
  // The back button closes the code dialog, then the progress dialog (the only way out of it).
  const backGuard = useBackGuard(progressOpen || codeOpen, () => {
    if (codeOpen) setCodeOpen(false);
    else setProgressOpen(false);
  });

  const onPhoneNumberChange = ({ international }: PhoneReport) => {
    numberToVerify.current = international;
    console.log(international);
  };

  const loginAndAuthenticateUser = async () => {
    setDialogsWanted(true);
    setProgressOpen(true);
    await phoneReportsSettled();
    const phoneNumber = numberToVerify.current;
    let phoneAuth: Awaited<ReturnType<typeof loadPhoneAuth>>;
    try {
      phoneAuth = await loadPhoneAuth();
    } catch (err) {
      // Offline before the sign-in code was ever loaded: like a failed verification.
      console.log(String(err));
      setProgressOpen(false);
      displayToastMessage(CODE_NOT_SENT_TEXT);
      return;
    }
    phoneAuth.verifyPhoneNumber(phoneNumber, {
      codeSent(id) {
        verificationId.current = id;
        code.current = '';
        smsOtpDialog();
      },
      verificationFailed(error) {
        console.log(error.code);
        // The progress dialog would otherwise wait for a code that never comes.
        setProgressOpen(false);
        displayToastMessage(verificationFailedText(error.code));
      },
    });
  };

  const smsOtpDialog = () => {
    setCodeDialogKey((k) => k + 1);
    setCodeOpen(true);
  };

  const onDone = async () => {
    if (checkingCode.current) return;
    checkingCode.current = true;
    let user: User | null;
    try {
      const { phoneCredential, signInWith } = await loadPhoneAuth();
      user = await signInWith(phoneCredential(verificationId.current ?? '', code.current));
    } catch (err) {
      checkingCode.current = false;
      displayToastMessage('Invalid OTP.');
      console.log(String(err));
      setCodeOpen(false);
      return;
    }
    if (!user) {
      checkingCode.current = false;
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
    await backGuard.release();
    replaceStack(variant.nextRoute);
    if (variant.toastAfter) displayToastMessage(variant.toastAfter);
  };

  return (
    <IonPage>
      <IonContent role="main">
        <div className="onboarding-form">
          <img className="onboarding-logo" src="/images/velmora_logo.png" alt="Corvela" />
          <h1 className="onboarding-title brand-bold">{variant.title}</h1>
          <PhoneNumberInput label="Enter Phone" onPhoneNumberChange={onPhoneNumberChange} />
          <IonButton expand="block" className="green-button" onClick={() => void loginAndAuthenticateUser()}>
            Login
          </IonButton>
          <button type="button" className="text-link" onClick={() => replaceStack(variant.linkRoute)}>
            {variant.linkText}
          </button>
        </div>
        {dialogsWanted && (
          <Suspense fallback={null}>
            <PhoneSignInDialogs
              progressMessage={variant.progressMessage}
              progressOpen={progressOpen}
              progressModal={progressModal}
              onProgressDismissed={() => setProgressOpen(false)}
              codeOpen={codeOpen}
              codeDialogKey={codeDialogKey}
              codeModal={codeModal}
              onCodeDismissed={() => setCodeOpen(false)}
              onCodeInput={(c) => {
                code.current = c;
              }}
              onDone={() => void onDone()}
            />
          </Suspense>
        )}
      </IonContent>
    </IonPage>
  );
}
