/*
 * Shows the sign-up form and hands its work to one RegisterScreenState. Typing in a field writes
 * straight to that object through setState, and submitting the form calls its signUp, which reads
 * the fields at that moment. On success signUp takes the router back to the first screen; on
 * failure it shows a message and the form keeps what was typed.
 */
import { useState } from 'react';
import { Background } from '../controls/errors/background.tsx';
import type { RegisterScreenRoute, ScreenProps } from '../navigation/app_router.ts';
import { AccountBackButton, AccountButton, AccountColumn, AccountLink, AccountTextField, AccountTitle } from './account_form.tsx';
import { passwordRuleText, RegisterScreenState } from './registration_screen_state.ts';
import { useAppServices } from '../services/app_services_context.tsx';
import { accountScreenDependencies } from './account_screen_dependencies.ts';
import { useViewState } from '../utils/use_view_state.ts';

export function RegisterScreen(_props: ScreenProps<RegisterScreenRoute>) {
  const services = useAppServices();
  // The initializer runs once per mount. Building the state in the component body would make a
  // fresh, empty form on every render.
  const [screen] = useState(() => new RegisterScreenState(accountScreenDependencies(services)));
  useViewState(screen);
  // The promise can be dropped because signUp catches a failed account creation itself and reports
  // it in the snack bar.
  const signUp = () => void screen.signUp();
  return (
    <Background>
      <AccountBackButton />
      <AccountColumn onSubmit={signUp}>
        <AccountTitle>REGISTER</AccountTitle>
        <AccountTextField label="Name" autoComplete="name" value={screen.name} onChange={(value) => screen.setState(() => (screen.name = value))} />
        <AccountTextField
          label="Email"
          type="email"
          autoComplete="email"
          value={screen.email}
          onChange={(value) => screen.setState(() => (screen.email = value))}
        />
        <AccountTextField
          label="Password"
          type="password"
          autoComplete="new-password"
          helperText={passwordRuleText}
          value={screen.password}
          onChange={(value) => screen.setState(() => (screen.password = value))}
        />
        <AccountButton text="SIGN UP" busy={screen.busy} />
        <AccountLink text="Already Have an Account? Sign in" onPress={() => screen.openLogin()} />
      </AccountColumn>
    </Background>
  );
}
