/*
 * Shows the registration form, checks it locally and sends it. All five texts live in one state
 * object that the inputs update member by member. Submitting passes that object through an ordered
 * list of checks; the first failure goes to the message bar and stops there, otherwise the request
 * runs through the operation hook. Success hands a message to the login screen and goes back,
 * while a failure leaves the form in place.
 */
import React, { useState } from 'react';
import { ScrollView, View } from 'react-native';

import { signUp as register } from '../session/account';
import { colors } from '../ui/custom_color_code';
import { useFieldRef } from '../ui/controls';
import { barClearance, carryMessage, useMessageBar } from '../ui/message_bar';
import { unreachableMessage, useOperation } from '../ui/operation';
import type { ScreenProps } from '../shell/routes';
import { CredentialField, CredentialPasswordField, Heading, WideButton, styles } from '../ui/account_layout';

const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

export function validateEmail(text: string): boolean {
  return text !== '' && emailPattern.test(text);
}

export const signUpMessages = {
  empty: 'Enter Valid details',
  short: 'Passwords length should be greater than 8',
  mismatch: "Passwords don't match",
  email: 'Enter a valid Email address',
  phone: 'Enter a valid Phone Number',
  created: 'User created please login',
  exists: 'Username already exists',
} as const;

export interface SignUpFields {
  username: string;
  password: string;
  confirm: string;
  email: string;
  phone: string;
}

export interface _SignUpScreenState {
  fields: SignUpFields;
  /** One hidden-password flag for both password fields. */
  hidden: boolean;
  /** The registration request is running. */
  busy: boolean;
}

/** The first check that fails, in order, or null when the fields may be sent. */
export function signUpProblem(f: SignUpFields): string | null {
  // Nothing is trimmed, so a user name of three spaces counts as filled in.
  if ([f.username, f.password, f.confirm, f.email, f.phone].some((v) => v === '')) return signUpMessages.empty;
  // Comes before the comparison below: 'abcdefghij' against 'abcde' is reported as too short, not
  // as different. Exactly 8 characters pass.
  if (f.password.length < 8 || f.confirm.length < 8) return signUpMessages.short;
  if (f.password !== f.confirm) return signUpMessages.mismatch;
  if (!validateEmail(f.email)) return signUpMessages.email;
  // Counts characters, which equals counting digits only because the phone input strips everything
  // else before storing the text.
  if (f.phone.length < 10) return signUpMessages.phone;
  return null;
}

/**
 * Passed on so that users of this screen, such as its tests, can import the text from here.
 */
export { unreachableMessage };

export function SignUpScreen({ navigation }: ScreenProps<'/sign_up'>) {
  const [fields, setFields] = useState<_SignUpScreenState['fields']>({ username: '', password: '', confirm: '', email: '', phone: '' });
  const [hidden, setHidden] = useState<_SignUpScreenState['hidden']>(true);
  const { show, bar } = useMessageBar(barClearance.wideButton);
  const { busy, run } = useOperation(show, { exclusive: true });
  // Builds the change handler for one field. The updater form copies the latest state, so two
  // changes handled before the next render both survive.
  const set = (key: keyof SignUpFields) => (text: string) => setFields((f) => ({ ...f, [key]: text }));

  const signUp = async () => {
    const problem = signUpProblem(fields);
    // Stops before run, so an invalid form sends no request and never turns the busy state on.
    if (problem !== null) return show(problem);
    // a refusal gives the server's own reason (a name taken, a field too long), word for word
    const asked = await run('registration', signUpMessages.exists, async () => {
      const reply = await register(fields.username, fields.password, fields.email, fields.phone);
      if (!reply.ok) return reply;
    });
    // Leaving only after success keeps the typed fields for another try, for instance with a
    // different user name.
    if (!asked) return;
    // shown on the login screen, which this one uncovers
    carryMessage(signUpMessages.created);
    navigation.goBack();
  };

  // The refs chain the inputs in screen order, from user name through to phone; the phone field
  // gets no next and so ends the chain.
  const passwordRef = useFieldRef();
  const confirmRef = useFieldRef();
  const emailRef = useFieldRef();
  const phoneRef = useFieldRef();
  // Spread into both password fields, so either eye flips the one shared flag. The cast keeps the
  // labels a pair, since the literal would otherwise widen to string[].
  const eye = { hidden, onToggle: () => setHidden((h) => !h), toggleLabels: ['Show passwords', 'Hide passwords'] as [string, string] };
  // Enter in any field signs up on the web; on a phone, return moves on and the last field's signs up
  const enter = { onSubmitEditing: () => void signUp() };
  return (
    <View style={{ flex: 1, backgroundColor: colors.white }} testID="sign-up-screen">
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Heading lines={['SIGN UP']} onBack={() => navigation.goBack()} />
        <View style={styles.free} />
        <CredentialField label="Username" value={fields.username} onChangeText={set('username')} {...enter} next={passwordRef} />
        <CredentialPasswordField
          ref={passwordRef}
          label="Password"
          value={fields.password}
          onChangeText={set('password')}
          {...enter}
          next={confirmRef}
          {...eye}
        />
        <CredentialPasswordField
          ref={confirmRef}
          label="Confirm Password"
          value={fields.confirm}
          onChangeText={set('confirm')}
          {...enter}
          next={emailRef}
          {...eye}
        />
        <CredentialField
          ref={emailRef}
          label="Email"
          value={fields.email}
          onChangeText={set('email')}
          keyboardType="email-address"
          {...enter}
          next={phoneRef}
        />
        <CredentialField
          ref={phoneRef}
          label="Phone Number"
          value={fields.phone}
          onChangeText={(t) => set('phone')(t.replace(/[^0-9]/g, ''))}
          keyboardType="phone-pad"
          {...enter}
        />
        <View style={styles.free} />
        <WideButton label="SIGN UP" onPress={() => void signUp()} busy={busy} />
      </ScrollView>
      {bar}
    </View>
  );
}
