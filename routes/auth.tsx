export { default } from '@/screens/AuthCallbackScreen';
