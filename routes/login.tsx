export { default } from '@/screens/login/LoginRoute';
