import { Explanation, SectionHeading } from './settings-card.js';

/** The heading above the three picture sources. */
export function SourcesIntroSection() {
  return (
    <section style={{ margin: '24px 4px 12px' }}>
      <SectionHeading title="Képforrások keverése (Tarkova stílus)" />
      <Explanation>
        {
          'Kapcsold be a kívánt forrásokat. Ha több forrás is aktív, a Lumora vegyesen válogat képeket belőlük!\nMinden forrásnál beállíthatod a 🛡️ Safe vagy 🔞 NSFW besorolást.'
        }
      </Explanation>
    </section>
  );
}
