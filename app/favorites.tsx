import { BuildingScreen } from '../shell/BuildingScreen';

export default function Route() {
  return <BuildingScreen title="Избранное" />;
}
