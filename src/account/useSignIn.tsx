import { useRef, useState } from 'react';

import { isApiError } from '../api/apiError';
import { useServices } from '../app/services';
import { useMounted } from '../ui/useMounted';

import type { AuthService, LoginResult } from './authService';
import { loginErrorMessage } from './sessionController';

export type LoginStep = 'credenciales' | 'codigoCorreo' | 'codigo2fa';

const MISSING_CREDENTIALS = 'Escribe tu correo y tu contraseña';
const MISSING_CODE = 'Escribe el código';
const AUTHENTICATOR_CODE_HINT = 'Escribe el código de 6 dígitos de tu app autenticadora';

/** Where the sign-in stands: the step, the hint shown above its field and the code typed in it. */
function useLoginSteps() {
  const [step, setStep] = useState<LoginStep>('credenciales');
  const [tempToken, setTempToken] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [code, setCode] = useState('');
  /** A new step starts with an empty code. */
  const goTo = (next: LoginStep, hint: string | null = null, token: string | null = null) => {
    setStep(next);
    setTempToken(token);
    setInfo(hint);
    setCode('');
  };
  return { step, tempToken, info, code, setCode, goTo };
}

/** Runs one task at a time; a second tap in the same frame is ignored, not queued. */
function useOneAtATime() {
  const [busy, setBusy] = useState(false);
  // The ref, not the state: two taps in one frame both see the state before the first set.
  const busyRef = useRef(false);
  const mounted = useMounted();
  const run = async (task: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };
  return { busy, run, mounted };
}

/** Signing in: e-mail and password, then a code by e-mail or from an authenticator if asked. */
export function useSignIn() {
  const { authService, sessionController } = useServices();
  const steps = useLoginSteps();
  const { busy, run, mounted } = useOneAtATime();
  const [error, setError] = useState<string | null>(null);
  // After an expired session the account is still known: its e-mail is filled in.
  const [email, setEmail] = useState(() => sessionController.currentUser.getState()?.email ?? '');
  const [password, setPassword] = useState('');
  const codeStep = steps.step !== 'credenciales';

  const backToCredentials = () => {
    steps.goTo('credenciales');
    setError(null);
  };

  const follow = async (result: LoginResult) => {
    if (result.kind === 'LoginCodeRequired') steps.goTo('codigoCorreo', result.message);
    else if (result.kind === 'TwoFactorRequired') steps.goTo('codigo2fa', AUTHENTICATOR_CODE_HINT, result.tempToken);
    else {
      const check = await sessionController.completeSignIn(result.user);
      if (!mounted() || check.ok) return; // On success the router leaves "/ingreso" for "/eventos" by itself.
      backToCredentials();
      setError(check.message);
    }
  };

  const ask = async () => {
    const missing = missingInput(email, password, codeStep ? steps.code : null);
    if (missing !== null) {
      setError(missing);
      return;
    }
    setError(null);
    try {
      const result = await askServer(authService, steps.step, steps.tempToken, { email, password, code: steps.code });
      if (mounted()) await follow(result);
    } catch (failure) {
      if (mounted()) setError(isApiError(failure) ? loginErrorMessage(failure) : failureText(failure));
    }
  };

  return {
    codeStep,
    info: steps.info,
    error,
    busy,
    email,
    setEmail,
    password,
    setPassword,
    code: steps.code,
    setCode: steps.setCode,
    submit: () => run(ask),
    backToCredentials,
  };
}

function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : String(failure);
}

/** What is still to be typed before asking the server; null when nothing is. */
function missingInput(email: string, password: string, code: string | null): string | null {
  if (email.trim() === '' || password === '') return MISSING_CREDENTIALS;
  if (code !== null && code.trim() === '') return MISSING_CODE;
  return null;
}

function askServer(
  authService: AuthService,
  step: LoginStep,
  tempToken: string | null,
  typed: { email: string; password: string; code: string },
): Promise<LoginResult> {
  if (step === 'codigo2fa' && tempToken !== null) return authService.verifySecondFactor(tempToken, typed.code);
  if (step === 'codigoCorreo') return authService.signIn(typed.email, typed.password, typed.code);
  return authService.signIn(typed.email, typed.password);
}
