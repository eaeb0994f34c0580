import { lazyScreen } from '@/screens/lazyScreen';
import { signedInOnly } from '@/screens/SignedInOnly';

// Not needed by the first screen: fetched when first opened.
export default signedInOnly(lazyScreen(() => import('@/screens/task/TaskWatchScreen')));
