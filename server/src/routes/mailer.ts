import type { FastifyInstance } from 'fastify';
import { userRoutes } from '@kestrio/contract';
import { currentUser } from '../context.js';
import { DEFAULT_LIMITS } from '../reading/limits.js';
import { formatBytes } from '../reading/limits.js';
import { escapeHtml } from '../lib/text.js';
import { typed } from './typebox.js';

/** The tax agency's portal of the "Fatture e Corrispettivi" service. */
export const AE_PORTAL_URL = 'https://ivaservizi.agenziaentrate.gov.it/portale/';

interface Section {
  title: string;
  steps: string[];
}

/** What the owner has to do, step by step: get the received invoices as zip files, then load them. */
export function aeInstructions(appUrl: string): { intro: string; sections: Section[]; outro: string[] } {
  return {
    intro:
      "per analizzare i tuoi acquisti Kestrio ha bisogno delle fatture elettroniche che hai ricevuto dai fornitori. " +
      "L'Agenzia delle Entrate le conserva tutte nel servizio «Fatture e Corrispettivi»: ecco come scaricarle in file .zip e caricarle in Kestrio.",
    sections: [
      {
        title: "1. Scarica le fatture ricevute dal portale dell'Agenzia delle Entrate",
        steps: [
          `Dal computer apri ${AE_PORTAL_URL} ed entra con SPID, CIE o CNS (oppure con le credenziali Entratel o Fisconline).`,
          "Scegli l'utenza di lavoro: «Me stesso» se la partita IVA è la tua, altrimenti quella dell'azienda per cui operi.",
          "Nel servizio «Fatture e Corrispettivi» apri «Consultazioni e download massivi» e poi «Richieste».",
          "Nella creazione guidata della richiesta scegli il ruolo «Cliente» (sono le fatture che hai ricevuto), la ricerca «Puntuale» e il tipo di fattura «Tutte».",
          "Indica la data di emissione da cui partire: una richiesta copre al massimo 90 giorni, quindi per un anno intero fanne quattro, una per trimestre (dal 1° gennaio, dal 1° aprile, dal 1° luglio e dal 1° ottobre).",
          "Invia le richieste. L'Agenzia le prepara di solito entro pochi giorni: quando nell'elenco delle richieste risultano pronte, scarica i file .zip. Non aprirli e non estrarli: vanno caricati così come sono.",
        ],
      },
      {
        title: '2. Carica i file .zip in Kestrio',
        steps: [
          'Dal telefono: apri Kestrio, tocca il menu in alto a sinistra e scegli «Carica fatture», poi «Scegli i file» e seleziona i file .zip (anche tutti insieme).',
          `Dal computer: apri ${appUrl} nel browser, accedi con l'e-mail e la password di Kestrio, scegli «Carica fatture» dal menu e trascina i file .zip nel riquadro (oppure premi «Scegli i file»).`,
          'Premi «Carica»: al termine vedi, file per file, le fatture importate, quelle già presenti e gli eventuali file rifiutati con il motivo.',
        ],
      },
    ],
    outro: [
      `Kestrio legge le fatture .xml e .xml.p7m contenute negli archivi, salta i file di metadati che l'Agenzia mette accanto a ogni fattura e non carica mai due volte la stessa fattura: ricaricare un archivio non fa danni. Ogni file può pesare fino a ${formatBytes(DEFAULT_LIMITS.maxArchiveBytes)}.`,
      'Ripeti il download e il caricamento ogni mese, o almeno ogni trimestre, per tenere aggiornate le tue analisi.',
    ],
  };
}

const link = (text: string) => escapeHtml(text).replace(/https?:\/\/[^\s,)]+[^\s,).]/g, (url) => `<a href="${url}">${url}</a>`);

export async function mailerRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db, mailer, config } = app.svc;
  app.get('/mailer/info_ae/', { schema: userRoutes.aeInstructionsMail }, async (req) => {
    const me = currentUser(req);
    const user = await db.selectFrom('users').select(['name', 'email']).where('id', '=', me.id).executeTakeFirstOrThrow();
    const greeting = `Ciao ${user.name || ''},`.replace(' ,', ',');
    const { intro, sections, outro } = aeInstructions(`${config.publicUrl}/`);
    const text = [
      greeting,
      '',
      intro,
      ...sections.flatMap((s) => ['', s.title, '', ...s.steps.map((step) => `- ${step}`)]),
      '',
      ...outro.flatMap((p) => [p, '']),
      'Il team Kestrio',
    ].join('\n');
    const html =
      `<p>${escapeHtml(greeting)}</p><p>${escapeHtml(intro)}</p>` +
      sections.map((s) => `<h3>${escapeHtml(s.title)}</h3><ol>${s.steps.map((step) => `<li>${link(step)}</li>`).join('')}</ol>`).join('') +
      outro.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
      '<p>Il team Kestrio</p>';
    await mailer.send({ to: user.email, userId: me.id, subject: "Kestrio: come scaricare le fatture dall'Agenzia delle Entrate e caricarle", text, html });
    return { success: true };
  });
}
