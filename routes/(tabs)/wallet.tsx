export { default } from '@/screens/WalletScreen';
