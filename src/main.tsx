import { runApp } from "./platform/toolkit/app.tsx";
import { HomePage } from "./ui/home_page.tsx";

/** The app's entry: builds the app frame around the home screen and hands it to the toolkit. */
export function main(): void {
  const home = new HomePage();
  runApp({ title: "Rádio Quelmaré FM", home, debugShowCheckedModeBanner: false });
}
