import { inServerState, lazyScreen } from '@/screens/lazyScreen';

// Not needed by the first screen: fetched when first opened, with the query cache it reads.
export default lazyScreen(() => import('@/screens/wallet/WalletScreen'), {
  wrapper: inServerState,
});
