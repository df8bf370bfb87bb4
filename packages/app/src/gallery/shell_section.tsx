// Test page of the app shell (not part of the product): ?section=shell&mode=…&lang=…

import type { ReactNode } from "react";
import { KivTheme, PosGlyph, type PosThemeMode } from "../core/theme/index.ts";
import { PosApp, PosButton, PosField, PosHeader, PosIcon, PosIconButton, PosPage, PosPageRoute, usePosNavigator } from "../core/theme/views.tsx";
import { StatusCard } from "../shared/widgets/views.tsx";

/**
 * Detail and Search push names found in ShellSection's route table. "/nowhere" is not in it, so
 * that button leads to onUnknownRoute.
 */
function Home(): ReactNode {
  // The navigator can be absent, hence the optional calls below: without one, a press does
  // nothing. Home gets it from PosApp, so it has to be rendered inside it.
  const navigator = usePosNavigator();
  return (
    <PosPage
      header={<PosHeader title="Home" minHeight={72} horizontalPadding={20} automaticallyImplyLeading actions={[<PosIconButton key="r" icon={<PosIcon glyph={new PosGlyph("refresh")} />} tooltip="Refresh" onPressed={() => {}} />]} />}
      body={
        <div style={{ padding: 20, display: "flex", gap: 8 }}>
          <PosButton testId="shell-push" label="Detail" onPressed={() => void navigator?.pushNamed("/detail")} />
          <PosButton testId="shell-unknown" label="Unknown" onPressed={() => void navigator?.pushNamed("/nowhere")} />
          <PosButton testId="shell-search" label="Search" onPressed={() => void navigator?.pushNamed("/search")} />
        </div>
      }
    />
  );
}

/**
 * All three themes are handed over and the mode selects among them. Each route is a function, so
 * its page is built when asked for. For a name outside the table, the fallback shows that name as
 * the card's message, "/nowhere" for Home's button, and passes the settings on to the new route so
 * that it keeps the requested name.
 */
export function ShellSection(props: { mode: PosThemeMode; lang: string | null }): ReactNode {
  return (
    <PosApp
      title="VadAZE · Estación"
      home={<Home />}
      lightTheme={KivTheme.light()}
      darkTheme={KivTheme.dark()}
      midnightTheme={KivTheme.midnight()}
      themeMode={props.mode}
      locale={props.lang}
      reduceMotion
      routes={{
        "/detail": () => <PosPage header={<PosHeader title="Detail" automaticallyImplyLeading minHeight={72} horizontalPadding={20} />} body={<div data-testid="shell-detail">Detail body</div>} />,
        "/search": () => <PosPage header={<PosHeader title="Search" automaticallyImplyLeading minHeight={72} horizontalPadding={20} />} body={<div style={{ padding: 20 }}><PosField testId="shell-search-field" autofocus decoration={{ label: "Product" }} /></div>} />,
      }}
      onUnknownRoute={(settings) => new PosPageRoute(() => <PosPage header={<PosHeader title="Not found" automaticallyImplyLeading minHeight={72} horizontalPadding={20} />} body={<StatusCard testId="shell-unknown-card" glyph={new PosGlyph("route_outlined")} title="Page not found" message={settings.name ?? ""} />} />, { settings })}
    />
  );
}
