import { AuthRouter } from '@/backend/auth/AuthRouter';
import LoginScreen from '@/screens/login/LoginScreen';

/**
 * The login route carries a guard of its own: after a reload on "/login", or a link straight to
 * it, no tabs lie below it to move a user on once signed in.
 */
export default function LoginRoute() {
  return (
    <AuthRouter loginRoute="/login">
      <LoginScreen />
    </AuthRouter>
  );
}
