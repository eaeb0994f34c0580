import { lazyScreen } from '@/screens/lazyScreen';

// Not needed by the first screen: fetched when first opened.
export default lazyScreen(() => import('@/screens/task/TaskWatchScreen'));
