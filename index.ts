// The app's entry module. The background tasks are defined first, at the top level, so that a
// process Android starts without a screen (a position delivery, the network-return work) finds
// them before anything else runs; then expo-router's own entry starts the app.
import './src/app/backgroundTasks';
import 'expo-router/entry';
