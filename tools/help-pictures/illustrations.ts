/*
 * Builds help pictures by joining strings of SVG: small functions return fragments, scene
 * functions place them on a canvas, and svg() wraps the result with its size, background and
 * shared filters. Pictures are looked up by path in a table of functions, so each is drawn only
 * when its function is called. Nothing is laid out automatically: positions are fixed numbers, and
 * later fragments cover earlier ones, so the order of joining is the stacking order. A separate
 * function draws a device label whose QR code is made from the text it is given.
 */
import QRCode from 'qrcode';
/**
 * Drawings of the Quellix device, its lights and its Wi-Fi set-up, as SVG text.
 * One palette and one device drawing serve every picture, so that the lights look
 * the same wherever they appear.
 */

export type Luz = 'ON' | 'REDE' | 'INTERNET' | 'PORTAL';
export type EstadoDaLuz = 'acesa' | 'apagada' | 'piscando';
/**
 * A light left out counts as off: dispositivo() fills the gap with 'apagada', so callers name only
 * the lights that are on or blinking.
 */
export type Luzes = Partial<Record<Luz, EstadoDaLuz>>;

export interface Desenho {
  largura: number;
  altura: number;
  svg: string;
}

/**
 * Font names are in single quotes because texto() puts this string inside a double-quoted
 * attribute.
 */
const FONTE = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

export const COR = {
  fundo: '#eaf1f7',
  parede: '#f4efe6',
  texto: '#1e293b',
  textoSuave: '#475569',
  marca: '#0f766e',
  destaque: '#e4572e',
  corpo: '#ffffff',
  borda: '#c9d3df',
  apagada: '#d5dde7',
  bordaApagada: '#9fb0c3',
  luz: { ON: '#22c55e', REDE: '#3b82f6', INTERNET: '#f59e0b', PORTAL: '#a855f7' } satisfies Record<Luz, string>,
};

/**
 * Sets the drawing order of the lights only; where each one sits comes from POSICAO_DA_LUZ, so a
 * new light needs an entry in both, and a colour in COR.luz.
 */
const LUZES: Luz[] = ['ON', 'REDE', 'INTERNET', 'PORTAL'];

/**
 * The device's face is 300 x 560 units: the lights in a column with their names beside
 * them (large enough to read when the picture is a third of a phone screen wide), the
 * "ABRIR" button, and the socket the measured appliance plugs into.
 */
export const FACE = { largura: 300, altura: 560 };
/**
 * Centres in face units, 56 apart. They have to stay within the grey panel that dispositivo()
 * draws from y 94 to 342.
 */
export const POSICAO_DA_LUZ: Record<Luz, { x: number; y: number }> = {
  ON: { x: 58, y: 134 },
  REDE: { x: 58, y: 190 },
  INTERNET: { x: 58, y: 246 },
  PORTAL: { x: 58, y: 302 },
};
export const POSICAO_DO_BOTAO = { x: 150, y: 370 };
const TOMADA = { x: 150, y: 494 };

/**
 * The ampersand is replaced first; done last, it would turn a fresh &lt; into &amp;lt;. Quotes are
 * left as they are, which suits text between tags but not attribute values.
 */
function esc(texto: string): string {
  return texto.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Here y is the baseline of the text, not its top. The entries of attrs are spread after the
 * defaults and so replace them: passing 'text-anchor': 'start' makes x the left edge instead of
 * the centre. Only conteudo is escaped; attribute values are written as given.
 */
function texto(x: number, y: number, conteudo: string, attrs: Record<string, string | number> = {}): string {
  const a = Object.entries({ 'font-family': FONTE, 'text-anchor': 'middle', fill: COR.texto, ...attrs })
    .map(([k, v]) => `${k}="${v}"`)
    .join(' ');
  return `<text x="${x}" y="${y}" ${a}>${esc(conteudo)}</text>`;
}

/**
 * The fragments refer to these filters by id, so they work only inside a document made by svg().
 * The glow's region reaches a full width and height beyond the shape on each side, because a blur
 * is cut off at the edge of its filter region.
 */
const DEFS = `
<defs>
  <filter id="sombra" x="-20%" y="-20%" width="140%" height="140%">
    <feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="#0f172a" flood-opacity="0.18"/>
  </filter>
  <filter id="brilho" x="-100%" y="-100%" width="300%" height="300%">
    <feGaussianBlur stdDeviation="7"/>
  </filter>
</defs>`;

/**
 * The background rectangle comes before corpo, so it lies under everything else. The viewBox
 * equals the size, which makes one drawing unit one pixel at natural size.
 */
function svg(largura: number, altura: number, fundo: string, corpo: string): Desenho {
  return {
    largura,
    altura,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${largura}" height="${altura}" viewBox="0 0 ${largura} ${altura}">${DEFS}<rect width="100%" height="100%" fill="${fundo}"/>${corpo}</svg>`,
  };
}

function luz(nome: Luz, estado: EstadoDaLuz): string {
  const { x, y } = POSICAO_DA_LUZ[nome];
  const cor = COR.luz[nome];
  const acesa = estado !== 'apagada';
  // The name starts 36 units right of the light's centre, clear of the blinking strokes, which end
  // at 29. The 10 added to y brings the baseline down so that the capitals sit level with the
  // light.
  const rotulo = texto(x + 36, y + 10, nome, {
    'font-size': 27,
    'font-weight': 700,
    'text-anchor': 'start',
    fill: acesa ? COR.texto : '#8a9aae',
  });
  if (!acesa) {
    return `<circle cx="${x}" cy="${y}" r="15" fill="${COR.apagada}" stroke="${COR.bordaApagada}" stroke-width="2"/>${rotulo}`;
  }
  let raios = '';
  if (estado === 'piscando') {
    // Short strokes around the light stand for its blinking.
    for (let i = 0; i < 8; i++) {
      // Eight strokes 45 degrees apart, turned by 22.5 so that none points straight at the name on
      // the right. For INTERNET at (58, 246) the first one runs from (77.4, 254.0) to (84.8,
      // 257.1).
      const ang = (i * Math.PI) / 4 + Math.PI / 8;
      const [x1, y1, x2, y2] = [
        x + Math.cos(ang) * 21,
        y + Math.sin(ang) * 21,
        x + Math.cos(ang) * 29,
        y + Math.sin(ang) * 29,
      ];
      raios += `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="${cor}" stroke-width="4" stroke-linecap="round"/>`;
    }
  }
  // Stacked from the back: blurred halo, coloured disc, then a small white glint towards the upper
  // left.
  return (
    `<circle cx="${x}" cy="${y}" r="26" fill="${cor}" opacity="0.55" filter="url(#brilho)"/>` +
    `<circle cx="${x}" cy="${y}" r="15" fill="${cor}" stroke="#ffffff" stroke-width="2"/>` +
    `<circle cx="${x - 5}" cy="${y - 5}" r="4.5" fill="#ffffff" opacity="0.7"/>` +
    raios +
    rotulo
  );
}

/** The device's face at (x, y), `escala` times its natural size; `plugado` shows an appliance's plug in its socket. */
export function dispositivo(x: number, y: number, escala: number, luzes: Luzes, plugado = false): string {
  const { x: tx, y: ty } = TOMADA;
  const tomada =
    `<circle cx="${tx}" cy="${ty}" r="46" fill="#eef2f6" stroke="${COR.borda}" stroke-width="2"/>` +
    `<circle cx="${tx}" cy="${ty}" r="37" fill="#e3e9f0"/>` +
    `<circle cx="${tx - 17}" cy="${ty - 6}" r="6" fill="#475569"/><circle cx="${tx + 17}" cy="${ty - 6}" r="6" fill="#475569"/>` +
    `<circle cx="${tx}" cy="${ty + 13}" r="6" fill="#475569"/>`;
  // The plug's radius of 40 hides the socket's three holes but leaves the rim of radius 46
  // visible, provided it is joined after tomada below.
  const plugue = plugado
    ? `<circle cx="${tx}" cy="${ty}" r="40" fill="#f8fafc" stroke="#94a3b8" stroke-width="3"/><circle cx="${tx}" cy="${ty}" r="26" fill="#e2e8f0"/>`
    : '';
  const { x: bx, y: by } = POSICAO_DO_BOTAO;
  const botao =
    `<circle cx="${bx}" cy="${by}" r="26" fill="#e2e8f0" stroke="#94a3b8" stroke-width="3"/>` +
    `<circle cx="${bx}" cy="${by}" r="16" fill="#f8fafc"/>` +
    texto(bx, by + 52, 'ABRIR', { 'font-size': 26, 'font-weight': 700, fill: COR.textoSuave });
  // Scaling applies before the move, so a face point (px, py) lands at (x + escala * px, y +
  // escala * py). Within the 1.15 portrait at (147.5, 96), the button at (150, 370) ends up at
  // (320, 521.5). Everything inside the group can therefore use plain face units.
  return (
    `<g transform="translate(${x} ${y}) scale(${escala})">` +
    `<rect x="0" y="0" width="${FACE.largura}" height="${FACE.altura}" rx="38" fill="${COR.corpo}" stroke="${COR.borda}" stroke-width="2" filter="url(#sombra)"/>` +
    texto(150, 62, 'Quellix', { 'font-size': 38, 'font-weight': 700, fill: COR.marca, 'letter-spacing': 1 }) +
    `<rect x="18" y="94" width="264" height="248" rx="18" fill="#f4f7fa"/>` +
    LUZES.map((nome) => luz(nome, luzes[nome] ?? 'apagada')).join('') +
    botao +
    tomada +
    plugue +
    `</g>`
  );
}

/** A caption band at the foot of a picture; 30-unit type reads well at a third of a phone's width. */
function legenda(largura: number, altura: number, linhas: string[]): string {
  // The band grows upwards from 20 units above the foot. With two lines on an 800-unit picture it
  // is 106 high, starts at 674 and has its baselines at 718 and 758. Lines are not wrapped, so
  // callers split the text themselves.
  const h = 26 + linhas.length * 40;
  const y0 = altura - h - 20;
  return (
    `<rect x="20" y="${y0}" width="${largura - 40}" height="${h}" rx="16" fill="#ffffff" opacity="0.95"/>` +
    linhas.map((l, i) => texto(largura / 2, y0 + 44 + i * 40, l, { 'font-size': 30 })).join('')
  );
}

/**
 * The point (x, y) is the top left corner of the router's box. The waves are half circles centred
 * above it at (x + 80, y - 30), and the shelf reaches 50 units beyond the box on both sides.
 */
function roteador(x: number, y: number, ondas: 'fracas' | 'fortes'): string {
  const opac = ondas === 'fortes' ? 0.9 : 0.45;
  const arcos = [40, 70, 100]
    .map(
      (r) =>
        `<path d="M ${x + 80 - r} ${y - 30} A ${r} ${r} 0 0 1 ${x + 80 + r} ${y - 30}" fill="none" stroke="${COR.luz.REDE}" stroke-width="8" stroke-linecap="round" opacity="${opac}"/>`,
    )
    .join('');
  return (
    arcos +
    `<line x1="${x + 25}" y1="${y + 4}" x2="${x + 12}" y2="${y - 46}" stroke="#334155" stroke-width="8" stroke-linecap="round"/>` +
    `<line x1="${x + 135}" y1="${y + 4}" x2="${x + 148}" y2="${y - 46}" stroke="#334155" stroke-width="8" stroke-linecap="round"/>` +
    `<rect x="${x}" y="${y}" width="160" height="54" rx="12" fill="#334155"/>` +
    [0, 1, 2, 3].map((i) => `<circle cx="${x + 41 + i * 26}" cy="${y + 27}" r="5" fill="#86efac"/>`).join('') +
    `<rect x="${x - 50}" y="${y + 54}" width="260" height="22" rx="6" fill="#b08d66"/>` +
    texto(x + 80, y + 120, 'Roteador', { 'font-size': 30, fill: COR.textoSuave })
  );
}

/** The device plugged into the wall, the home router nearby. */
function cena(luzes: Luzes, linhas: string[], conectado: boolean): Desenho {
  const L = 800;
  const A = 800;
  // The tick, the dotted link and the stronger waves depend on conectado alone. It is not worked
  // out from luzes, so a caller has to pass lights that tell the same story.
  const selo = conectado
    ? `<circle cx="408" cy="120" r="36" fill="${COR.luz.ON}"/><path d="M 391 121 l 12 12 l 22 -26" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`
    : '';
  const ligacao = conectado
    ? `<path d="M 590 300 C 520 250, 440 250, 392 262" fill="none" stroke="${COR.luz.REDE}" stroke-width="6" stroke-dasharray="2 13" stroke-linecap="round"/>`
    : '';
  // Joined from back to front: the floor first, the cable before the device so that the body would
  // cover it where they meet, and the caption last.
  return svg(
    L,
    A,
    COR.parede,
    `<rect x="0" y="600" width="${L}" height="${A - 600}" fill="#e6dccb"/>` +
      // Cable from the device's own socket to the appliance it measures, out of the picture.
      `<path d="M 200 620 C 200 660, 150 680, -10 700" fill="none" stroke="#64748b" stroke-width="10" stroke-linecap="round"/>` +
      dispositivo(50, 40, 1.0, luzes, true) +
      roteador(560, 330, conectado ? 'fortes' : 'fracas') +
      ligacao +
      selo +
      legenda(L, A, linhas),
  );
}

/** The device alone, face on, under a heading and over a caption. */
function retrato(luzes: Luzes, titulo: string, linhas: string[]): Desenho {
  const L = 640;
  const A = 900;
  // The face is 345 wide at this scale, which leaves 147.5 on each side. It ends at 96 + 644 = 740
  // and a two-line caption starts at 774; a third line would lift the caption to 734, over the
  // foot of the device.
  return svg(
    L,
    A,
    COR.fundo,
    texto(L / 2, 66, titulo, { 'font-size': 38, 'font-weight': 700 }) +
      dispositivo((L - FACE.largura * 1.15) / 2, 96, 1.15, luzes) +
      legenda(L, A, linhas),
  );
}

/** The device with every light on, beside a key that names what each light and the button do. */
function legendaDasLuzes(): Desenho {
  const L = 880;
  const A = 780;
  // Each row holds a colour, a name and its lines of explanation. The first four reuse COR.luz so
  // that the key matches the drawn lights; the grey of the last one is used for the button's rim,
  // not as a fill.
  const chave: [string, string, string[]][] = [
    [COR.luz.ON, 'ON', ['ligado na tomada']],
    [COR.luz.REDE, 'REDE', ['no Wi-Fi da casa']],
    [COR.luz.INTERNET, 'INTERNET', ['alcança a internet']],
    [COR.luz.PORTAL, 'PORTAL', ['rede “Quellix” aberta']],
    ['#94a3b8', 'ABRIR', ['botão: 10 s reabre', 'a rede “Quellix”']],
  ];
  const linhas = chave
    .map(([cor, nome, explicacao], i) => {
      // Rows are 118 apart, from 150 to 622. Two explanation lines need 70 units below the row's
      // y, so the last text has its baseline at 692, well inside the 780-unit picture.
      const y = 150 + i * 118;
      // The button is told apart by its name and drawn as a rimmed disc without a glow, so that it
      // isn't taken for a fifth light.
      const marca =
        nome === 'ABRIR'
          ? `<circle cx="420" cy="${y}" r="20" fill="#e2e8f0" stroke="${cor}" stroke-width="4"/>`
          : `<circle cx="420" cy="${y}" r="24" fill="${cor}" opacity="0.5" filter="url(#brilho)"/><circle cx="420" cy="${y}" r="16" fill="${cor}" stroke="#fff" stroke-width="2"/>`;
      return (
        marca +
        texto(460, y + 2, nome, { 'font-size': 32, 'font-weight': 700, 'text-anchor': 'start' }) +
        explicacao
          .map((l, k) =>
            texto(460, y + 38 + k * 32, l, { 'font-size': 28, 'text-anchor': 'start', fill: COR.textoSuave }),
          )
          .join('')
      );
    })
    .join('');
  return svg(
    L,
    A,
    COR.fundo,
    texto(L / 2, 62, 'As luzes e o botão do dispositivo', { 'font-size': 38, 'font-weight': 700 }) +
      dispositivo(40, 100, 1.15, { ON: 'acesa', REDE: 'acesa', INTERNET: 'acesa', PORTAL: 'acesa' }) +
      linhas,
  );
}

// ---- the phone and what it shows -------------------------------------------------------------

const TELA = { x: 0, y: 0, largura: 360, altura: 600 };

/** A phone at (x, y) whose screen (360 x 720 units) shows `conteudo`, scaled by `escala`. */
function telefone(x: number, y: number, escala: number, conteudo: string): string {
  // The origin of the group is the top left corner of the screen, while the body extends 16 units
  // beyond it at the sides and 40 above and below. The contents are drawn over the status bar and
  // nothing clips them, so they have to keep below the clock and within TELA.
  return (
    `<g transform="translate(${x} ${y}) scale(${escala})">` +
    `<rect x="-16" y="-40" width="${TELA.largura + 32}" height="${TELA.altura + 80}" rx="46" fill="#1e293b" filter="url(#sombra)"/>` +
    `<rect x="0" y="0" width="${TELA.largura}" height="${TELA.altura}" rx="18" fill="#ffffff"/>` +
    `<rect x="150" y="-24" width="60" height="8" rx="4" fill="#475569"/>` +
    texto(34, 26, '12:30', { 'font-size': 16, 'font-weight': 700, 'text-anchor': 'start' }) +
    iconeWifi(312, 27, 0.5, COR.texto) +
    `<rect x="334" y="13" width="16" height="12" rx="2" fill="none" stroke="${COR.texto}" stroke-width="2"/>` +
    `<rect x="336" y="15" width="10" height="8" fill="${COR.texto}"/>` +
    conteudo +
    `</g>`
  );
}

/** The Wi-Fi symbol, its base at (x, y). */
function iconeWifi(x: number, y: number, escala: number, cor: string, cadeado = false): string {
  // The arcs fan out around the dot at the origin: 0.78 and 0.62 are roughly the sine and cosine
  // of 51.5 degrees, so each spans about 103 degrees of its circle. The padlock sits to the right
  // of the dot and scales with the symbol.
  const arcos = [12, 22, 32]
    .map(
      (r) =>
        `<path d="M ${-r * 0.78} ${-r * 0.62} A ${r} ${r} 0 0 1 ${r * 0.78} ${-r * 0.62}" fill="none" stroke="${cor}" stroke-width="5" stroke-linecap="round"/>`,
    )
    .join('');
  const trava = cadeado
    ? `<rect x="30" y="-14" width="16" height="13" rx="2" fill="${cor}"/><path d="M 33 -14 v -5 a 5 5 0 0 1 10 0 v 5" fill="none" stroke="${cor}" stroke-width="3"/>`
    : '';
  return `<g transform="translate(${x} ${y}) scale(${escala})">${arcos}<circle cx="0" cy="0" r="4" fill="${cor}"/>${trava}</g>`;
}

/**
 * Has no fill, so what it surrounds stays visible; join it after that element, or the element may
 * cover the outline.
 */
function destaque(x: number, y: number, largura: number, altura: number): string {
  return `<rect x="${x}" y="${y}" width="${largura}" height="${altura}" rx="12" fill="none" stroke="${COR.destaque}" stroke-width="4"/>`;
}

/**
 * A note moves the name up 8 units, from y + 14 to y + 6, to make room for itself at y + 30. The
 * dividing line stays at y + 46 either way, so row spacing doesn't depend on the note. An open
 * network gets the brand colour, bold type and no padlock.
 */
function redeNaLista(y: number, nome: string, aberta: boolean, nota?: string): string {
  return (
    iconeWifi(44, y + 14, 0.6, aberta ? COR.marca : '#64748b', !aberta) +
    texto(84, y + (nota ? 6 : 14), nome, {
      'font-size': 20,
      'text-anchor': 'start',
      'font-weight': aberta ? 700 : 400,
    }) +
    (nota ? texto(84, y + 30, nota, { 'font-size': 14, 'text-anchor': 'start', fill: COR.textoSuave }) : '') +
    `<line x1="24" y1="${y + 46}" x2="336" y2="${y + 46}" stroke="#e2e8f0" stroke-width="2"/>`
  );
}

/**
 * The outline spans y 218 to 288 to enclose the Quellix row, whose divider is at 286. Moving that
 * row means moving the outline too.
 */
function configuracoesDeWifi(): string {
  return (
    texto(24, 84, 'Wi-Fi', { 'font-size': 30, 'font-weight': 700, 'text-anchor': 'start' }) +
    `<rect x="24" y="110" width="312" height="56" rx="14" fill="#e6f4f1"/>` +
    texto(44, 145, 'Usar Wi-Fi', { 'font-size': 19, 'text-anchor': 'start' }) +
    `<rect x="268" y="124" width="52" height="28" rx="14" fill="${COR.marca}"/><circle cx="306" cy="138" r="11" fill="#fff"/>` +
    texto(24, 210, 'Redes disponíveis', {
      'font-size': 15,
      'text-anchor': 'start',
      fill: COR.marca,
      'font-weight': 700,
    }) +
    redeNaLista(240, 'Quellix', true, 'Rede aberta') +
    destaque(14, 218, 332, 70) +
    redeNaLista(320, 'MinhaCasa', false) +
    redeNaLista(390, 'Vizinho_5G', false) +
    redeNaLista(460, 'Apto 42', false)
  );
}

/**
 * Fills the screen from y 40 to 96, so a page's own contents have to start below that.
 */
function barraDoNavegador(endereco: string): string {
  return (
    `<rect x="0" y="40" width="360" height="56" fill="#f1f5f9"/>` +
    `<rect x="14" y="50" width="332" height="36" rx="18" fill="#ffffff" stroke="#cbd5e1" stroke-width="2"/>` +
    texto(40, 74, endereco, { 'font-size': 17, 'text-anchor': 'start', fill: COR.texto })
  );
}

/**
 * The outline leaves 8 units around the 280 x 50 button, hence 296 x 66 placed 8 up and to the
 * left.
 */
function botaoDaPagina(y: number, rotulo: string, emDestaque: boolean): string {
  return (
    `<rect x="40" y="${y}" width="280" height="50" rx="8" fill="${COR.marca}"/>` +
    texto(180, y + 32, rotulo, { 'font-size': 19, 'font-weight': 700, fill: '#ffffff' }) +
    (emDestaque ? destaque(32, y - 8, 296, 66) : '')
  );
}

function paginaInicialDoDispositivo(): string {
  return (
    barraDoNavegador('192.168.4.1') +
    texto(180, 160, 'Quellix', { 'font-size': 34, 'font-weight': 700, fill: COR.marca }) +
    texto(180, 192, 'Wi-Fi setup', { 'font-size': 17, fill: COR.textoSuave }) +
    botaoDaPagina(230, 'Configure Wi-Fi', true) +
    botaoDaPagina(306, 'Info', false) +
    botaoDaPagina(370, 'Exit', false)
  );
}

/**
 * Here y is the common foot of the bars, whose heights are 6, 11, 16 and 21: each starts higher by
 * just as much as it is taller. With barras = 2 the first two are dark and the others pale.
 */
function sinal(x: number, y: number, barras: number): string {
  return [0, 1, 2, 3]
    .map(
      (i) =>
        `<rect x="${x + i * 7}" y="${y - 6 - i * 5}" width="5" height="${6 + i * 5}" rx="1" fill="${i < barras ? '#334155' : '#cbd5e1'}"/>`,
    )
    .join('');
}

function paginaDeRedes(): string {
  // Here y is the baseline of the name. The band behind a chosen network runs from y - 28 to y +
  // 16, so it clears neighbouring rows as long as they are 48 apart.
  const rede = (y: number, nome: string, barras: number, escolhida: boolean) =>
    (escolhida ? `<rect x="24" y="${y - 28}" width="312" height="44" rx="8" fill="#e6f4f1"/>` : '') +
    texto(40, y, nome, {
      'font-size': 19,
      'text-anchor': 'start',
      fill: escolhida ? COR.marca : COR.texto,
      'font-weight': escolhida ? 700 : 400,
    }) +
    sinal(300, y + 4, barras);
  // Here y is the baseline of the label and the box covers y + 10 to y + 54. The field at 340 thus
  // ends at 394, above the next label at 420.
  const campo = (y: number, rotulo: string, valor: string) =>
    texto(40, y, rotulo, { 'font-size': 15, 'text-anchor': 'start', fill: COR.textoSuave }) +
    `<rect x="40" y="${y + 10}" width="280" height="44" rx="6" fill="#ffffff" stroke="#94a3b8" stroke-width="2"/>` +
    texto(54, y + 40, valor, { 'font-size': 19, 'text-anchor': 'start' });
  return (
    barraDoNavegador('192.168.4.1/wifi') +
    texto(180, 144, 'Quellix', { 'font-size': 26, 'font-weight': 700, fill: COR.marca }) +
    rede(192, 'MinhaCasa', 4, true) +
    rede(240, 'Vizinho_5G', 3, false) +
    rede(288, 'Apto 42', 2, false) +
    campo(340, 'SSID', 'MinhaCasa') +
    campo(420, 'Password', '••••••••••') +
    botaoDaPagina(510, 'Save', true)
  );
}

function telefoneSozinho(conteudo: string, linhas: string[]): Desenho {
  const L = 600;
  const A = 1040;
  const e = 1.3;
  // The screen is 468 wide at 1.3, leaving 66 on each side. The phone's body ends at 70 + 640 *
  // 1.3 = 902, and a two-line caption starts at 914, so a third line would cover its foot.
  return svg(L, A, COR.fundo, telefone((L - TELA.largura * e) / 2, 70, e, conteudo) + legenda(L, A, linhas));
}

/** Every drawn picture, by its path under assets/ajuda/. */
export const ILUSTRACOES: Record<string, () => Desenho> = {
  'conecta_wifi/1.jpeg': () => cena({ ON: 'acesa' }, ['Ligado na tomada:', 'somente a luz ON acesa'], false),
  'conecta_wifi/2.jpeg': () => telefoneSozinho(configuracoesDeWifi(), ['Conecte-se à rede “Quellix”']),
  'conecta_wifi/4.jpg': () =>
    telefoneSozinho(paginaInicialDoDispositivo(), ['Em 192.168.4.1, toque', 'em “Configure Wi-Fi”']),
  'conecta_wifi/5.jpg': () => telefoneSozinho(paginaDeRedes(), ['Escolha a rede, digite', 'a senha e toque em “Save”']),
  'conecta_wifi/6.jpeg': () =>
    cena({ ON: 'acesa', REDE: 'acesa', INTERNET: 'acesa' }, ['Conectado: luzes ON,', 'REDE e INTERNET acesas'], true),
  'config_leds/0.jpg': legendaDasLuzes,
  'config_leds/1.jpg': () =>
    retrato({ ON: 'acesa', PORTAL: 'acesa' }, '1º Caso', ['ON e PORTAL acesas:', 'esperando a rede Wi-Fi']),
  'config_leds/2.jpg': () =>
    retrato({ ON: 'acesa', REDE: 'acesa', INTERNET: 'acesa' }, '2º Caso', [
      'ON, REDE e INTERNET:',
      'conectado, tudo certo',
    ]),
  'config_leds/3.jpg': () =>
    retrato({ ON: 'acesa', REDE: 'acesa' }, '3º Caso: sem internet', ['INTERNET apagada:', 'medições na memória']),
  'config_leds/4.jpg': () =>
    retrato({ ON: 'acesa' }, '3º Caso: sem rede', ['Somente ON acesa:', 'medições na memória']),
  'config_leds/5.jpg': () =>
    retrato({ ON: 'acesa', REDE: 'acesa', INTERNET: 'piscando' }, '4º Caso', [
      'INTERNET piscando:',
      'enviando as medições',
    ]),
};

/**
 * The device's label as the phone's camera sees it, lying on a table: the QR code of
 * `conteudo` with the device's ID under it. 640 x 480, the camera's picture size.
 */
export function etiquetaNaCamera(conteudo: string): Desenho {
  const L = 640;
  const A = 480;
  // Level M lets a reader recover from about 15% damage, at the price of more modules than level
  // L. The library picks the size of the code from the length of the text.
  const qr = QRCode.create(conteudo, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const lado = 250;
  // The printed code stays 250 units wide however many modules it has: 29 a side gives about 8.62
  // units each, and longer text gives smaller ones.
  const m = lado / n;
  // One path for all the dark modules, so that neighbours join without seams.
  let d = '';
  // Each dark module becomes a unit square, with the column as x and the row as y; the path's
  // scale then turns module units into label units.
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
    }
  }
  const modulos = `<path transform="scale(${m.toFixed(4)})" d="${d}"/>`;
  // The ID is whatever precedes the first ' / '; without that separator it is the whole text.
  const [id] = conteudo.split(' / ');
  // Puts a space after every four digits that are followed by another, so 12345678 becomes 1234
  // 5678 with no space at the end. This changes only the printed ID, not what the QR code holds.
  const idEmGrupos = id.replace(/(\d{4})(?=\d)/g, '$1 ');
  // This gradient has its own defs, and its id must differ from the filter ids that svg() adds to
  // the same document.
  const madeira =
    `<defs><linearGradient id="mesa" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#b98b5e"/><stop offset="0.5" stop-color="#a77a4f"/><stop offset="1" stop-color="#936a43"/>` +
    `</linearGradient></defs>` +
    `<rect width="${L}" height="${A}" fill="url(#mesa)"/>` +
    [60, 150, 230, 330, 410]
      .map(
        (y) =>
          `<path d="M 0 ${y} C 200 ${y + 14}, 420 ${y - 12}, ${L} ${y + 6}" stroke="#8a6240" stroke-width="3" fill="none" opacity="0.35"/>`,
      )
      .join('');
  // The transforms act from right to left: the 320 x 410 label is centred on the origin, tilted 4
  // degrees anticlockwise, then moved to the picture's centre at (320, 240). The code is inset by
  // 35 units on either side (35 + 250 + 35 = 320), and that pale margin serves as the quiet zone a
  // reader needs, since the modules drawn above include none.
  const etiqueta =
    `<g transform="translate(320 240) rotate(-4) translate(-160 -205)">` +
    `<rect x="6" y="8" width="320" height="410" rx="18" fill="#000" opacity="0.18"/>` +
    `<rect x="0" y="0" width="320" height="410" rx="18" fill="#fbfbf8"/>` +
    texto(160, 44, 'Quellix', { 'font-size': 30, 'font-weight': 700, fill: COR.marca }) +
    `<g transform="translate(35 62)" fill="#111">${modulos}</g>` +
    texto(160, 348, 'ID', { 'font-size': 16, fill: COR.textoSuave }) +
    texto(160, 378, idEmGrupos, { 'font-size': 15, 'font-family': "'DejaVu Sans Mono', monospace", fill: COR.texto }) +
    `</g>`;
  return svg(L, A, '#a77a4f', madeira + etiqueta);
}
