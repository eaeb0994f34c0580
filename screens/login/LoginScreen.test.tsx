import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { useAlert, useAuth } from '@/backend';
import { settings } from '@/core/settings';
import LoginScreen from '@/screens/login/LoginScreen';

jest.mock('@/backend', () => ({ useAuth: jest.fn(), useAlert: jest.fn() }));
jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => {}),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium' },
}));

const showAlert = jest.fn();
const auth = {
  operationLoading: false,
  sendOTP: jest.fn(),
  verifyOTPAndLogin: jest.fn(),
  signInWithPassword: jest.fn(),
  signInWithGoogle: jest.fn(),
};

beforeEach(() => {
  jest.clearAllMocks();
  auth.operationLoading = false;
  for (const op of [
    'sendOTP',
    'verifyOTPAndLogin',
    'signInWithPassword',
    'signInWithGoogle',
  ] as const) {
    auth[op].mockResolvedValue({});
  }
  (useAuth as jest.Mock).mockImplementation(() => ({ ...auth }));
  (useAlert as jest.Mock).mockReturnValue({ showAlert });
});

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const tapButton = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};
const tapTab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));

async function reachCodeStep(email = ' thabo@example.com ', password = 'secret1') {
  tapTab('Sign Up');
  type('Email address', email);
  type('Password', password);
  type('Confirm password', password);
  await tapButton('Send Verification Code');
}

describe('log in', () => {
  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['a@b.c', ''],
    ['a@b.c', '    '],
  ])('refuses e-mail %j with password %j as missing fields', async (email, password) => {
    render(<LoginScreen />);
    type('Email address', email);
    type('Password', password);
    await tapButton('Log In');
    expect(showAlert).toHaveBeenCalledWith(
      'Missing Fields',
      'Please enter your email and password.',
    );
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed e-mail and the password as typed, showing a failure unchanged', async () => {
    auth.signInWithPassword.mockResolvedValue({ error: 'Invalid login credentials', user: null });
    render(<LoginScreen />);
    type('Email address', '  thabo@example.com ');
    type('Password', ' pass word ');
    await tapButton('Log In');
    expect(Haptics.impactAsync).toHaveBeenCalledWith('medium');
    expect(auth.signInWithPassword).toHaveBeenCalledWith('thabo@example.com', ' pass word ');
    expect(showAlert).toHaveBeenCalledWith('Login Failed', 'Invalid login credentials');
  });

  it('shows nothing after a successful sign-in', async () => {
    auth.signInWithPassword.mockResolvedValue({ user: { id: 'u1' } });
    render(<LoginScreen />);
    type('Email address', 'a@b.c');
    type('Password', 'pw');
    await tapButton('Log In');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('the eye control flips both password fields between hidden and shown', () => {
    render(<LoginScreen />);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    tapTab('Sign Up');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Confirm password').props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});

describe('sign up: code request', () => {
  it.each([
    {
      name: 'blank e-mail',
      email: '  ',
      password: 'secret1',
      confirm: 'secret1',
      title: 'Missing Email',
      message: 'Please enter your email address.',
    },
    {
      name: 'short password',
      email: 'a@b.c',
      password: '12345',
      confirm: '12345',
      title: 'Weak Password',
      message: 'Password must be at least 6 characters.',
    },
    {
      name: 'six blanks',
      email: 'a@b.c',
      password: '      ',
      confirm: '      ',
      title: 'Weak Password',
      message: 'Password must be at least 6 characters.',
    },
    {
      name: 'mismatch in case',
      email: 'a@b.c',
      password: 'Secret1',
      confirm: 'secret1',
      title: 'Password Mismatch',
      message: 'Passwords do not match.',
    },
    {
      name: 'mismatch in blanks',
      email: 'a@b.c',
      password: 'secret1',
      confirm: 'secret1 ',
      title: 'Password Mismatch',
      message: 'Passwords do not match.',
    },
    {
      name: 'e-mail checked before the password',
      email: '',
      password: '1',
      confirm: '2',
      title: 'Missing Email',
      message: 'Please enter your email address.',
    },
    {
      name: 'length checked before the match',
      email: 'a@b.c',
      password: '1',
      confirm: '2',
      title: 'Weak Password',
      message: 'Password must be at least 6 characters.',
    },
  ])('$name: $title', async ({ email, password, confirm, title, message }) => {
    render(<LoginScreen />);
    tapTab('Sign Up');
    type('Email address', email);
    type('Password', password);
    type('Confirm password', confirm);
    await tapButton('Send Verification Code');
    expect(showAlert).toHaveBeenCalledWith(title, message);
    expect(auth.sendOTP).not.toHaveBeenCalled();
  });

  it('a password with blanks around other characters passes and is kept untrimmed', async () => {
    render(<LoginScreen />);
    await reachCodeStep('a@b.c', '  ab  ');
    expect(auth.sendOTP).toHaveBeenCalledWith('a@b.c');
    type('Verification code', '1234');
    await tapButton('Verify and Create Account');
    expect(auth.verifyOTPAndLogin).toHaveBeenCalledWith('a@b.c', '1234', { password: '  ab  ' });
  });

  it('sends the code to the trimmed e-mail and moves to the code step at once', async () => {
    render(<LoginScreen />);
    await reachCodeStep();
    expect(auth.sendOTP).toHaveBeenCalledWith('thabo@example.com');
    expect(showAlert).toHaveBeenCalledWith(
      'Code Sent',
      'A 4-digit verification code has been sent to your email.',
    );
    expect(screen.getByText('Check Your Email')).toBeTruthy();
    expect(screen.getByText('Enter the 4-digit code sent to  thabo@example.com ')).toBeTruthy();
    const field = screen.getByLabelText('Verification code');
    expect(field.props).toMatchObject({
      maxLength: 4,
      placeholder: '0000',
      keyboardType: 'number-pad',
      autoFocus: true,
    });
    expect(screen.queryByRole('tab', { name: 'Log In' })).toBeNull();
    expect(screen.queryByText('Continue with Google')).toBeNull();
  });

  it('a refused code request stays on the form with its inputs', async () => {
    auth.sendOTP.mockResolvedValue({ error: 'Email rate limit exceeded', errorType: 'business' });
    render(<LoginScreen />);
    await reachCodeStep();
    expect(showAlert).toHaveBeenCalledWith('Failed to Send Code', 'Email rate limit exceeded');
    expect(screen.getByLabelText('Email address').props.value).toBe(' thabo@example.com ');
    expect(screen.queryByText('Check Your Email')).toBeNull();
  });
});

describe('sign up: code step', () => {
  it.each(['', '   ', '123', ' 12 '])('refuses the code %j', async (code) => {
    render(<LoginScreen />);
    await reachCodeStep();
    showAlert.mockClear();
    type('Verification code', code);
    await tapButton('Verify and Create Account');
    expect(showAlert).toHaveBeenCalledWith(
      'Invalid Code',
      'Please enter the 4-digit code sent to your email.',
    );
    expect(auth.verifyOTPAndLogin).not.toHaveBeenCalled();
  });

  it('verifies the trimmed code with the password as typed; a failure is shown unchanged', async () => {
    auth.verifyOTPAndLogin.mockResolvedValue({
      error: 'Token has expired or is invalid',
      user: null,
    });
    render(<LoginScreen />);
    await reachCodeStep(' thabo@example.com ', ' secret1');
    type('Verification code', '4821');
    await tapButton('Verify and Create Account');
    expect(auth.verifyOTPAndLogin).toHaveBeenCalledWith('thabo@example.com', '4821', {
      password: ' secret1',
    });
    expect(showAlert).toHaveBeenLastCalledWith(
      'Verification Failed',
      'Token has expired or is invalid',
    );
  });

  it('resends with a light tick and reports either outcome', async () => {
    render(<LoginScreen />);
    await reachCodeStep();
    await tapButton('Did not receive the code? Resend');
    expect(Haptics.impactAsync).toHaveBeenLastCalledWith('light');
    expect(auth.sendOTP).toHaveBeenLastCalledWith('thabo@example.com');
    expect(showAlert).toHaveBeenLastCalledWith(
      'Code Resent',
      'A new verification code has been sent to your email.',
    );
    auth.sendOTP.mockResolvedValue({ error: 'Network is slow, please retry' });
    await tapButton('Did not receive the code? Resend');
    expect(showAlert).toHaveBeenLastCalledWith('Resend Failed', 'Network is slow, please retry');
  });

  it('shows the wait the backend names for another code, and counts it down', async () => {
    jest.useFakeTimers();
    try {
      render(<LoginScreen />);
      await reachCodeStep();
      const refusal = 'For security purposes, you can only request this after 3 seconds.';
      auth.sendOTP.mockResolvedValue({ error: refusal, errorType: 'business' });
      await tapButton('Did not receive the code? Resend');
      expect(showAlert).toHaveBeenLastCalledWith('Resend Failed', refusal);
      expect(screen.getByRole('button', { name: 'Resend in 3 s' })).toBeDisabled();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      expect(screen.getByRole('button', { name: 'Resend in 2 s' })).toBeDisabled();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(2000);
      });
      auth.sendOTP.mockResolvedValue({});
      await tapButton('Did not receive the code? Resend');
      expect(auth.sendOTP).toHaveBeenCalledTimes(3);
      expect(showAlert).toHaveBeenLastCalledWith(
        'Code Resent',
        'A new verification code has been sent to your email.',
      );
    } finally {
      jest.useRealTimers();
    }
  });

  it('back keeps every input; sending again goes to the edited address', async () => {
    render(<LoginScreen />);
    await reachCodeStep();
    type('Verification code', '12');
    await tapButton('Back');
    expect(screen.getByLabelText('Password').props.value).toBe('secret1');
    expect(screen.getByLabelText('Confirm password').props.value).toBe('secret1');
    type('Email address', 'other@example.com');
    await tapButton('Send Verification Code');
    expect(auth.sendOTP).toHaveBeenLastCalledWith('other@example.com');
    expect(screen.getByLabelText('Verification code').props.value).toBe('12');
  });
});

describe('with a deployment that sends 6-digit codes', () => {
  const original = settings.otpLength;
  beforeEach(() => {
    settings.otpLength = 6;
  });
  afterEach(() => {
    settings.otpLength = original;
  });

  it('every code text, the field and the check use 6', async () => {
    render(<LoginScreen />);
    await reachCodeStep();
    expect(showAlert).toHaveBeenCalledWith(
      'Code Sent',
      'A 6-digit verification code has been sent to your email.',
    );
    expect(screen.getByText('Enter the 6-digit code sent to  thabo@example.com ')).toBeTruthy();
    expect(screen.getByLabelText('Verification code').props).toMatchObject({
      maxLength: 6,
      placeholder: '000000',
    });
    type('Verification code', '48213');
    await tapButton('Verify and Create Account');
    expect(showAlert).toHaveBeenLastCalledWith(
      'Invalid Code',
      'Please enter the 6-digit code sent to your email.',
    );
    type('Verification code', '482130');
    await tapButton('Verify and Create Account');
    expect(auth.verifyOTPAndLogin).toHaveBeenCalledWith('thabo@example.com', '482130', {
      password: 'secret1',
    });
  });
});

describe('modes', () => {
  it.each([
    ['the active segment', () => tapTab('Sign Up')],
    [
      'the other segment and back',
      () => {
        tapTab('Log In');
        tapTab('Sign Up');
      },
    ],
    [
      'the footer link and back',
      () => {
        fireEvent.press(screen.getByRole('link', { name: 'Log In' }));
        fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
      },
    ],
  ])('switching with %s clears the inputs and the eye', (_name, switchIt) => {
    render(<LoginScreen />);
    tapTab('Sign Up');
    type('Email address', 'a@b.c');
    type('Password', 'secret1');
    type('Confirm password', 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    switchIt();
    expect(screen.getByLabelText('Email address').props.value).toBe('');
    expect(screen.getByLabelText('Password').props.value).toBe('');
    expect(screen.getByLabelText('Confirm password').props.value).toBe('');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  it('shows each mode its own footer and placeholder', () => {
    render(<LoginScreen />);
    expect(screen.getByText('Do not have an account? ')).toBeTruthy();
    expect(screen.getByLabelText('Password').props.placeholder).toBe('Your password');
    expect(screen.queryByLabelText('Confirm password')).toBeNull();
    fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
    expect(screen.getByText('Already have an account? ')).toBeTruthy();
    expect(screen.getByLabelText('Password').props.placeholder).toBe('At least 6 characters');
    expect(screen.getByRole('tab', { name: 'Sign Up' }).props.accessibilityState.selected).toBe(
      true,
    );
  });
});

describe('Google and the busy state', () => {
  it.each([
    [{ error: 'User cancelled login' }, 'User cancelled login'],
    [{ error: null }, null],
    [{}, null],
  ])('result %j', async (result, shown) => {
    auth.signInWithGoogle.mockResolvedValue(result);
    render(<LoginScreen />);
    await tapButton('Continue with Google');
    expect(Haptics.impactAsync).toHaveBeenCalledWith('medium');
    if (shown) expect(showAlert).toHaveBeenCalledWith('Google Sign-in Failed', shown);
    else expect(showAlert).not.toHaveBeenCalled();
  });

  it.each([
    ['login', 'Signing in...'],
    ['signup', 'Sending code...'],
  ])('while busy in %s the buttons are disabled and the primary one reads %s', (mode, label) => {
    auth.operationLoading = true;
    render(<LoginScreen />);
    if (mode === 'signup') tapTab('Sign Up');
    expect(screen.getByRole('button', { name: label })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(auth.signInWithGoogle).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Show password' })).toBeEnabled();
  });

  it('while busy in the code step verify and resend are disabled, back is not', async () => {
    render(<LoginScreen />);
    await reachCodeStep();
    auth.operationLoading = true;
    type('Verification code', '1');
    expect(screen.getByRole('button', { name: 'Verifying...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Did not receive the code? Resend' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();
  });
});

describe("the server's limits", () => {
  it.each([
    { mode: 'Log In', label: 'Email address', limit: 254 },
    { mode: 'Log In', label: 'Password', limit: 72 },
    { mode: 'Sign Up', label: 'Email address', limit: 254 },
    { mode: 'Sign Up', label: 'Password', limit: 72 },
    { mode: 'Sign Up', label: 'Confirm password', limit: 72 },
  ])('$mode: the $label field takes at most $limit characters', ({ mode, label, limit }) => {
    render(<LoginScreen />);
    tapTab(mode);
    expect(screen.getByLabelText(label).props.maxLength).toBe(limit);
  });

  it.each([
    {
      name: "the auth server's refusal of an over-long password",
      error: 'Password cannot be longer than 72 characters',
      shown: 'Password cannot be longer than 72 characters',
    },
    {
      name: "a refusal in the database's words",
      error: 'invalid JWT: unable to parse or verify signature, token is expired',
      shown: 'Something went wrong. Please try again.',
    },
  ])('shows $name in plain words', async ({ error, shown }) => {
    auth.verifyOTPAndLogin.mockResolvedValue({ error, user: null });
    render(<LoginScreen />);
    // Past the field's limit, as a paste on some keyboards gets.
    await reachCodeStep(' thabo@example.com ', 'p'.repeat(73));
    type('Verification code', '1234');
    await tapButton('Verify and Create Account');
    expect(showAlert).toHaveBeenLastCalledWith('Verification Failed', shown);
  });
});
