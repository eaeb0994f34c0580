// The app's entry: the signed-in user's row is asked for first, so that it travels while the
// router and the first screen are set up, then the router starts the app.
import './backend/sync/launchRead';
import 'expo-router/entry';
