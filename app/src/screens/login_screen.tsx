/*
 * Draws the login form and passes everything the user does to a LoginScreenState. The typed values
 * live in that state, not in the components: each change goes through a setter and comes back as
 * the field's value on the redraw. ScreenFrame draws the body for the state that useScreenState
 * supplies.
 */
import Button from '@mui/material/Button';
import { Background } from '../controls/errors/background.tsx';
import type { LoginScreenRoute, ScreenProps } from '../navigation/app_router.ts';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { AccountBackButton, AccountButton, AccountColumn, AccountLink, AccountTextField, AccountTitle } from './account_form.tsx';
import { LoginScreenState } from './login_screen_state.ts';
import { useAppServices } from '../services/app_services_context.tsx';
import { accountScreenDependencies } from './account_screen_dependencies.ts';

function LoginBody({ screen }: { screen: LoginScreenState }) {
  // Handed to the column as its onSubmit. The LOGIN button gets no handler of its own here, so
  // signing in runs through the form's submission.
  const login = () => void screen.login();
  return (
    <Background>
      <AccountBackButton />
      <AccountColumn onSubmit={login}>
        <AccountTitle>LOGIN</AccountTitle>
        <AccountTextField label="Email" type="email" autoComplete="email" value={screen.email} onChange={(value) => screen.setEmail(value)} />
        <AccountTextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={screen.password}
          onChange={(value) => screen.setPassword(value)}
        />
        <Button variant="text" onClick={() => screen.openForgotPassword()} sx={{ alignSelf: 'flex-end', mt: 1, color: '#0D47A1', fontSize: 12, minHeight: 48 }}>
          Forgot your password?
        </Button>
        <AccountButton text="LOGIN" busy={screen.busy} />
        <AccountLink text="Don't Have an Account? Sign up" onPress={() => screen.openRegistration()} />
      </AccountColumn>
    </Background>
  );
}

export function LoginScreen(_props: ScreenProps<LoginScreenRoute>) {
  const services = useAppServices();
  // The state is passed as a factory, leaving it to useScreenState when to create it.
  const screen = useScreenState(() => new LoginScreenState(accountScreenDependencies(services)));
  return <ScreenFrame screen={screen} body={() => <LoginBody screen={screen} />} />;
}
