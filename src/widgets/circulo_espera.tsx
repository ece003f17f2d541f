import type { VNode } from "preact";

/** The waiting circle: an indeterminate spinner, stroke 5, centred in an 85×85 box. */
export class CirculoEspera {
  criar(): VNode {
    return (
      <div class="circulo-espera">
        <svg class="circulo-espera__roda" viewBox="0 0 36 36" role="progressbar" aria-label="Carregando">
          <circle cx="18" cy="18" r="15.5" fill="none" stroke-width="5" />
        </svg>
      </div>
    );
  }
}
