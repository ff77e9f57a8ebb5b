/**
 * The paged reference's page: what a portal's result list does on a phone, and no more. A search
 * button asks for the first page of 20 results as JSON and draws one card per result (its fields
 * and one photo that the browser loads lazily), marked with the test ids of the app's own cards so
 * that the same probe times both.
 */

/* global document, location -- the script runs in the page */
function pageScript() {
  const params = new URLSearchParams(location.search)
  const list = document.getElementById('results')
  const count = document.getElementById('count')
  const text = (value) => (value === undefined || value === null ? '' : String(value))
  const card = (result) => {
    const article = document.createElement('article')
    article.dataset.testid = 'result-card'
    const photo = result.photo
      ? `<img data-testid="card-photo" loading="lazy" decoding="async" alt="" src="${result.photo}">`
      : ''
    article.innerHTML =
      `<div class="photo">${photo}<span class="tag">${result.tipus === 'venta' ? 'Venda' : 'Lloguer'}</span></div>` +
      `<div class="info"><div class="price" data-testid="card-price">${text(result.preu)} €</div>` +
      `<div class="address">${text(result.carrer)} ${text(result.numero)}<br>${text(result.poblacio)}, ${text(result.cp)}</div>` +
      `<div>${text(result.numhab)} hab. / ${text(result.numlavabos)} banys / ${text(result.superficie)} m²</div></div>`
    return article
  }
  document.getElementById('search').addEventListener('click', async () => {
    const query = new URLSearchParams({
      lat: params.get('lat'),
      lng: params.get('lng'),
      radius: params.get('radius'),
      page: '0',
    })
    const response = await fetch(`/search?${query}`)
    const page = await response.json()
    count.dataset.testid = 'results-count'
    count.textContent = `${page.total} resultats`
    list.replaceChildren(...page.results.map(card))
  })
}

export const REFERENCE_PAGE = `<!doctype html>
<html lang="ca">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Paged reference</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f4f5f8; }
  header { position: sticky; top: 0; background: #3880ff; color: #fff; padding: 12px 16px; }
  button { width: calc(100% - 32px); margin: 16px; padding: 12px; font-size: 1em; }
  #count { padding: 0 16px; color: #555; }
  #results { display: grid; gap: 12px; padding: 8px 12px 16px; }
  article { background: #fff; border-radius: 10px; box-shadow: 0 1px 4px rgba(0,0,0,.18); overflow: hidden; }
  .photo { position: relative; aspect-ratio: 4 / 3; background: #e8e4df; }
  .photo img { width: 100%; height: 100%; object-fit: cover; display: block; }
  .tag { position: absolute; top: 8px; left: 8px; background: #3880ff; color: #fff; border-radius: 4px; padding: 2px 8px; font-size: .8em; }
  .info { padding: 8px 12px; }
  .price { font-size: 1.25em; font-weight: 700; }
  .address { color: #555; font-size: .9em; margin: 4px 0; }
</style>
</head>
<body>
<header>Cerca</header>
<button id="search" data-testid="ref-search" type="button">Cerca</button>
<div id="count"></div>
<main id="results"></main>
<script>(${pageScript.toString()})()</script>
</body>
</html>
`
