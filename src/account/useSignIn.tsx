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

/** Signing in: e-mail and password, then a code by e-mail or from an authenticator if asked. */
export function useSignIn() {
  const { authService, sessionController } = useServices();
  const [step, setStep] = useState<LoginStep>('credenciales');
  const [tempToken, setTempToken] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // After an expired session the account is still known: its e-mail is filled in.
  const [email, setEmail] = useState(() => sessionController.currentUser.getState()?.email ?? '');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const busyRef = useRef(false);
  const mounted = useMounted();
  const codeStep = step !== 'credenciales';

  async function submit() {
    // The ref, not the state: two taps in one frame both see the state before the first set.
    if (busyRef.current) return;
    const missing = missingInput(email, password, codeStep ? code : null);
    if (missing !== null) {
      setError(missing);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await askServer(authService, step, tempToken, { email, password, code });
      if (!mounted()) return;
      switch (result.kind) {
        case 'LoginCodeRequired':
          setStep('codigoCorreo');
          setInfo(result.message);
          setCode('');
          break;
        case 'TwoFactorRequired':
          setStep('codigo2fa');
          setTempToken(result.tempToken);
          setInfo(AUTHENTICATOR_CODE_HINT);
          setCode('');
          break;
        case 'LoginSucceeded': {
          const check = await sessionController.completeSignIn(result.user);
          if (!mounted()) return;
          if (!check.ok) {
            backToCredentials();
            setError(check.message);
          }
          // On success the router leaves "/ingreso" for "/eventos" by itself.
          break;
        }
      }
    } catch (failure) {
      if (!mounted()) return;
      setError(isApiError(failure) ? loginErrorMessage(failure) : failureText(failure));
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  }

  function backToCredentials() {
    setStep('credenciales');
    setTempToken(null);
    setInfo(null);
    setError(null);
    setCode('');
  }

  return {
    codeStep,
    info,
    error,
    busy,
    email,
    setEmail,
    password,
    setPassword,
    code,
    setCode,
    submit,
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
