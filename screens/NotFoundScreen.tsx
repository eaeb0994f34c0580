import { useRouter } from 'expo-router';

import { NotFoundView } from '@/components/NotFoundView';

export default function NotFoundScreen() {
  const router = useRouter();
  return (
    <NotFoundView
      title="Page Not Found"
      message="The moment you're looking for seems to have been lost in the shadows."
      action="Return Home"
      onAction={() => router.push('/')}
    />
  );
}
