export { default } from '@/screens/PlansScreen';
