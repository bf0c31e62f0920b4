import { RootView } from './src/root_view';

export default function App() {
  return <RootView />;
}
