export { default } from '@/screens/EarnScreen';
