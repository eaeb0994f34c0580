export { default } from '@/screens/earn/EarnScreen';
