import { inServerState, lazyScreen } from '@/screens/lazyScreen';
import { signedInOnly } from '@/screens/SignedInOnly';

// Not needed by the first screen: fetched when first opened, with the query cache it reads.
export default signedInOnly(
  lazyScreen(() => import('@/screens/admin/AdminScreen'), { wrapper: inServerState }),
);
