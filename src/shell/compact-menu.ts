// The phone's top bar: the menu, the user and the session buttons sit behind
// the "Menu" button and fold away again once a screen is chosen.

function parts() {
  return {
    sidebar: document.querySelector<HTMLElement>(".sidebar"),
    toggle: document.getElementById("menu-toggle"),
  };
}

export function setCompactMenuOpen(open: boolean): void {
  const { sidebar, toggle } = parts();
  sidebar?.classList.toggle("menu-open", open);
  toggle?.setAttribute("aria-expanded", open ? "true" : "false");
}

export function isCompactMenuOpen(): boolean {
  return parts().sidebar?.classList.contains("menu-open") === true;
}

export function bindCompactMenu(): void {
  const { sidebar, toggle } = parts();
  toggle?.addEventListener("click", () => setCompactMenuOpen(!isCompactMenuOpen()));
  sidebar?.addEventListener("click", (event) => {
    const chosen = (event.target as Element | null)?.closest(".menu-item, .sidebar-actions .btn");
    if (chosen) setCompactMenuOpen(false);
  });
}
