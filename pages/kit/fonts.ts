import mono from '@expo-google-fonts/jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf';
import monoBold from '@expo-google-fonts/jetbrains-mono/700Bold/JetBrainsMono_700Bold.ttf';
import serifItalic from '@expo-google-fonts/literata/400Regular_Italic/Literata_400Regular_Italic.ttf';
import question from '@expo-google-fonts/source-sans-3/400Regular/SourceSans3_400Regular.ttf';
import questionSemiBold from '@expo-google-fonts/source-sans-3/600SemiBold/SourceSans3_600SemiBold.ttf';
import questionBold from '@expo-google-fonts/source-sans-3/700Bold/SourceSans3_700Bold.ttf';

// The same three families as the native side, served from the page's own assets.
const faces: [family: string, url: string, weight: string, style: string][] = [
  ['Source Sans 3', question, '400', 'normal'],
  ['Source Sans 3', questionSemiBold, '600', 'normal'],
  ['Source Sans 3', questionBold, '700', 'normal'],
  ['JetBrains Mono', mono, '400', 'normal'],
  ['JetBrains Mono', monoBold, '700', 'normal'],
  ['Literata', serifItalic, '400', 'italic'],
];

export function installFonts(doc: Document = document): void {
  if (doc.getElementById('kelvu-fonts')) return;
  const style = doc.createElement('style');
  style.id = 'kelvu-fonts';
  style.textContent = faces
    .map(
      ([family, url, weight, fontStyle]) =>
        `@font-face{font-family:'${family}';src:url(${JSON.stringify(url)}) format('truetype');font-weight:${weight};font-style:${fontStyle};font-display:swap}`,
    )
    .join('\n');
  doc.head.appendChild(style);
}
