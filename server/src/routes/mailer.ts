import type { FastifyInstance } from 'fastify';
import { currentUser } from '../context.js';
import { escapeHtml } from '../lib/text.js';

const STEPS = [
  'Accedi al portale "Fatture e Corrispettivi" dell\'Agenzia delle Entrate con SPID, CIE o CNS.',
  'Apri "Consultazione" e poi "Fatture elettroniche e altri dati IVA".',
  'Scegli "Fatture ricevute", imposta il periodo che ti interessa (al massimo tre mesi per volta) e avvia la ricerca.',
  'Seleziona le fatture e scegli "Download massivo": il portale prepara un file ZIP con le fatture (file .xml o .xml.p7m) e i relativi metadati.',
  'Carica il file ZIP così com\'è in Kestrio: i metadati vengono riconosciuti e saltati, le fatture già caricate non vengono duplicate.',
];

export async function mailerRoutes(app: FastifyInstance): Promise<void> {
  const { db, mailer } = app.svc;
  app.get('/mailer/info_ae/', async (req) => {
    const me = currentUser(req);
    const user = await db.selectFrom('users').select(['name', 'email']).where('id', '=', me.id).executeTakeFirstOrThrow();
    const greeting = `Ciao ${user.name || ''},`.replace(' ,', ',');
    const text = [
      greeting,
      '',
      'ecco come scaricare le fatture di acquisto dal portale dell\'Agenzia delle Entrate e caricarle in Kestrio:',
      '',
      ...STEPS.map((s, i) => `${i + 1}. ${s}`),
      '',
      'Ripeti il caricamento ogni mese per tenere aggiornate le tue analisi.',
      '',
      'Il team Kestrio',
    ].join('\n');
    const html =
      `<p>${escapeHtml(greeting)}</p><p>ecco come scaricare le fatture di acquisto dal portale dell'Agenzia delle Entrate e caricarle in Kestrio:</p><ol>` +
      STEPS.map((s) => `<li>${escapeHtml(s)}</li>`).join('') +
      '</ol><p>Ripeti il caricamento ogni mese per tenere aggiornate le tue analisi.</p><p>Il team Kestrio</p>';
    await mailer.send({ to: user.email, userId: me.id, subject: 'Kestrio: come caricare le fatture dell\'Agenzia delle Entrate', text, html });
    return { success: true };
  });
}
