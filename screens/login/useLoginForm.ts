/*
 * Holds the log-in and sign-up inputs in React state and runs the auth calls on them. The actions
 * that take input check it first and stop at the first problem with an alert; then they await the
 * backend and alert its error, if any. Sign-up is requestCode followed by verify, and the email
 * and password must stay in state between the two. A refusal that names a wait sets resendAt,
 * which a one-second timer counts down into resendWait. Nothing here navigates after a successful
 * sign-in.
 */
import { useEffect, useState } from 'react';

import { useAlert, useAuth } from '@/backend';
import { plainReason } from '@/backend/alert';
import { settings } from '@/core/settings';
import { impactLight, impactMedium } from '@/screens/feedback';
import { waitSecondsIn } from '@/screens/login/resendWait';

export type Mode = 'login' | 'signup';
export type Step = 'form' | 'otp';
const MIN_PASSWORD_LENGTH = 6;

// The auth service's texts are shown as they come, unless one speaks the database's language.
const failureText = (error: string) =>
  plainReason(error) ?? 'Something went wrong. Please try again.';

/** The login screen's inputs and its five actions; every refusal and failure ends in an alert. */
export function useLoginForm() {
  const { sendOTP, verifyOTPAndLogin, signInWithPassword, signInWithGoogle, operationLoading } =
    useAuth();
  const { showAlert } = useAlert();
  const codeLength = settings.otpLength;

  const [mode, setMode] = useState<Mode>('login');
  const [step, setStep] = useState<Step>('form');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  // When the backend allows the next code to this address, once it has named a wait.
  const [resendAt, setResendAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // Rounded up, so 0 appears only once the time has passed: 41,300 ms left gives 42, 200 ms gives
  // 1. The lower bound of 0 covers a tick that arrives after the deadline.
  const resendWait = resendAt === null ? 0 : Math.max(0, Math.ceil((resendAt - now) / 1000));

  // The timer exists only while there is a wait. It reads the clock instead of subtracting one per
  // tick, so late ticks do not lengthen the wait; clearing resendAt runs the cleanup and stops it.
  useEffect(() => {
    if (resendAt === null) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= resendAt) setResendAt(null);
    }, 1000);
    return () => clearInterval(timer);
  }, [resendAt]);

  const noteWait = (error: string) => {
    const seconds = waitSecondsIn(error);
    if (seconds === undefined) return;
    const at = Date.now();
    // Without a wait no timer refreshes now, so it may be minutes old. Left 300 seconds behind, a
    // 42 second wait would first show as 342.
    setNow(at);
    setResendAt(at + seconds * 1000);
  };

  const switchMode = (next: Mode) => {
    setEmail('');
    setPassword('');
    setConfirmation('');
    setCode('');
    setPasswordVisible(false);
    // Needed as its own step: setEmail above is the plain state setter, not the returned wrapper
    // that clears the wait.
    setResendAt(null);
    setStep('form');
    setMode(next);
  };

  const logIn = async () => {
    if (!email.trim() || !password.trim()) {
      showAlert('Missing Fields', 'Please enter your email and password.');
      return;
    }
    impactMedium();
    const result = await signInWithPassword(email.trim(), password);
    if (result.error) showAlert('Login Failed', failureText(result.error));
  };

  const requestCode = async () => {
    if (!email.trim()) {
      showAlert('Missing Email', 'Please enter your email address.');
      return;
    }
    // The trim check refuses six spaces, which would pass on length alone. The length itself
    // counts the password as typed, and it is sent untrimmed.
    if (!password.trim() || password.length < MIN_PASSWORD_LENGTH) {
      showAlert('Weak Password', 'Password must be at least 6 characters.');
      return;
    }
    if (password !== confirmation) {
      showAlert('Password Mismatch', 'Passwords do not match.');
      return;
    }
    impactMedium();
    const result = await sendOTP(email.trim());
    if (result.error) {
      noteWait(result.error);
      showAlert('Failed to Send Code', failureText(result.error));
      return;
    }
    showAlert('Code Sent', `A ${codeLength}-digit verification code has been sent to your email.`);
    setStep('otp');
  };

  const verify = async () => {
    // Exactly the configured length: a longer code can only be a mistake, so it never reaches the backend.
    if (code.trim().length !== codeLength) {
      showAlert('Invalid Code', `Please enter the ${codeLength}-digit code sent to your email.`);
      return;
    }
    impactMedium();
    // sendOTP was given the email alone, so the password chosen on the first step goes to the
    // backend here.
    const result = await verifyOTPAndLogin(email.trim(), code.trim(), { password });
    if (result.error) showAlert('Verification Failed', failureText(result.error));
  };

  const resend = async () => {
    impactLight();
    const result = await sendOTP(email.trim());
    if (result.error) {
      noteWait(result.error);
      showAlert('Resend Failed', failureText(result.error));
    } else showAlert('Code Resent', 'A new verification code has been sent to your email.');
  };

  const google = async () => {
    impactMedium();
    const result = await signInWithGoogle();
    if (result.error) showAlert('Google Sign-in Failed', failureText(result.error));
  };

  return {
    busy: operationLoading,
    codeLength,
    mode,
    step,
    email,
    password,
    confirmation,
    code,
    passwordVisible,
    resendWait,
    setEmail: (text: string) => {
      // A wait belongs to the address it was named for.
      if (text.trim() !== email.trim()) setResendAt(null);
      setEmail(text);
    },
    setPassword,
    setConfirmation,
    setCode,
    togglePasswordVisible: () => setPasswordVisible((visible) => !visible),
    backToForm: () => setStep('form'),
    switchMode,
    logIn,
    requestCode,
    verify,
    resend,
    google,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the components without a
 * second declaration.
 */
export type LoginForm = ReturnType<typeof useLoginForm>;
