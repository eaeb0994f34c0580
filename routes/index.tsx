import { Redirect } from 'expo-router';

import { AuthRouter } from '@/backend';

export default function Index() {
  return (
    <AuthRouter loginRoute="/login">
      <Redirect href="/(tabs)" />
    </AuthRouter>
  );
}
