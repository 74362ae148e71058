import { useState } from 'react';
import { useAccountService } from '@/queries/useAccountService';
import { errorMessage } from '@/services/errors';
import { internationalNumber, type Country } from '@/components/countries';
import { useAction } from '@/components/useAction';
import { newPasswordError } from './signUpValidation';

export type ResetStep = 'phone' | 'code' | 'done';

/**
 * The forgotten-password sheet's steps: the phone number, for which the backend mails a code to
 * the account's address; then the code and the new password twice; then done.
 */
export function usePasswordReset(country: Country, initialPhone: string) {
  const service = useAccountService();
  const [step, setStep] = useState<ResetStep>('phone');
  const [phone, setPhoneText] = useState(initialPhone);
  const [code, setCodeText] = useState('');
  const [password, setPasswordText] = useState('');
  const [confirmation, setConfirmationText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The number the code was sent for, so a later edit of the field cannot change it.
  const [sentTo, setSentTo] = useState('');

  const send = useAction((intl: string) => service.forgotPassword(intl));
  const reset = useAction((v: { intl: string; code: string; password: string }) =>
    service.resetPassword(v.intl, v.code, v.password),
  );

  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError(null);
  };

  const sendCode = () => {
    if (send.isPending) return;
    const text = phone.trim();
    if (text.length < 6) return setError('Enter a valid phone number.');
    const intl = internationalNumber(country, text);
    setError(null);
    send.run(intl, {
      onSuccess: () => {
        setSentTo(intl);
        setStep('code');
      },
      onError: (e) => setError(errorMessage(e)),
    });
  };

  const setNewPassword = () => {
    if (reset.isPending) return;
    const digits = code.trim();
    if (!/^\d{6}$/.test(digits)) return setError('Enter the 6-digit code from the e-mail.');
    const problem = newPasswordError(password, confirmation);
    if (problem) return setError(problem);
    setError(null);
    reset.run(
      { intl: sentTo, code: digits, password: password.trim() },
      {
        onSuccess: () => setStep('done'),
        onError: (e) => setError(errorMessage(e)),
      },
    );
  };

  return {
    step,
    phone,
    setPhone: edit(setPhoneText),
    code,
    setCode: edit(setCodeText),
    password,
    setPassword: edit(setPasswordText),
    confirmation,
    setConfirmation: edit(setConfirmationText),
    error,
    sendCode,
    setNewPassword,
    /** Back to the first step, to ask for another code. */
    again: () => {
      setCodeText('');
      setError(null);
      setStep('phone');
    },
    busy: send.isPending || reset.isPending,
  };
}
