/*
 * Draws the form in which a user asks for a link to set a new password. The state object holds the
 * email text and the busy flag: the text field hands each change to it, submitting the form calls
 * its send, and the button shows whether it is busy.
 */
import Typography from '@mui/material/Typography';
import { Background } from '../controls/errors/background.tsx';
import type { ForgotPasswordScreenRoute, ScreenProps } from '../navigation/app_router.ts';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { AccountBackButton, AccountButton, AccountColumn, AccountTextField, AccountTitle } from './account_form.tsx';
import { ForgotPasswordScreenState } from './password_reset_screen_state.ts';
import { useAppServices } from '../services/app_services_context.tsx';
import { accountScreenDependencies } from './account_screen_dependencies.ts';

function ForgotPasswordBody({ screen }: { screen: ForgotPasswordScreenState }) {
  return (
    <Background>
      <AccountBackButton />
      <AccountColumn onSubmit={() => void screen.send()}>
        <AccountTitle>NEW PASSWORD</AccountTitle>
        <Typography sx={{ mb: 1 }}>Type the email of your account, and we will send it a link to set a new password.</Typography>
        <AccountTextField label="Email" type="email" autoComplete="email" value={screen.email} onChange={(value) => screen.setEmail(value)} />
        <AccountButton text="SEND LINK" busy={screen.busy} />
      </AccountColumn>
    </Background>
  );
}

export function ForgotPasswordScreen(_props: ScreenProps<ForgotPasswordScreenRoute>) {
  const services = useAppServices();
  // Given as a factory, so that a redraw of this component does not by itself construct another
  // state and lose the email typed so far.
  const screen = useScreenState(() => new ForgotPasswordScreenState(accountScreenDependencies(services)));
  return <ScreenFrame screen={screen} body={() => <ForgotPasswordBody screen={screen} />} />;
}
