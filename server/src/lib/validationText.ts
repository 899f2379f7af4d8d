// The schema validator speaks English; what an owner may read (the app shows the server's reason) is Italian.
// Only the keywords our schemas use get their own sentence; any other says the value is not valid.

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un testo',
  number: 'un numero',
  integer: 'un numero intero',
  boolean: 'vero o falso',
  object: 'un oggetto',
  array: 'un elenco',
  null: 'vuoto',
};

function sentence(e: SchemaError): string {
  const p = e.params;
  switch (e.keyword) {
    case 'required':
      return `manca il campo "${String(p.missingProperty)}"`;
    case 'type':
      return `deve essere ${String(p.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join(' o ')}`;
    case 'minLength':
      return `deve avere almeno ${Number(p.limit)} ${Number(p.limit) === 1 ? 'carattere' : 'caratteri'}`;
    case 'maxLength':
      return `deve avere al massimo ${Number(p.limit)} ${Number(p.limit) === 1 ? 'carattere' : 'caratteri'}`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum': {
      const words = { '>=': 'almeno', '<=': 'al massimo', '>': 'maggiore di', '<': 'minore di' } as Record<string, string>;
      return `deve essere ${words[String(p.comparison)] ?? String(p.comparison)} ${String(p.limit)}`;
    }
    case 'pattern':
      return 'non è nella forma attesa';
    case 'enum':
    case 'const':
    case 'anyOf':
      return 'non è uno dei valori ammessi';
    case 'additionalProperties':
      return `non ammette il campo "${String(p.additionalProperty)}"`;
    case 'minItems':
      return `deve avere almeno ${Number(p.limit)} elementi`;
    case 'maxItems':
      return `deve avere al massimo ${Number(p.limit)} elementi`;
    default:
      return 'non è valido';
  }
}

/** "querystring/limitStart: deve essere almeno 0": where, then what is wrong, for each error the validator gave. */
export function validationText(errors: readonly SchemaError[], context: string | undefined): string {
  return errors.map((e) => `${context ?? ''}${e.instancePath}: ${sentence(e)}`).join('; ');
}

/** The framework's own refusals of a body, by their code. */
export const BODY_REFUSALS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Il corpo della richiesta non è un JSON valido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Il corpo della richiesta è vuoto, ma è dichiarato JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La richiesta è troppo grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo di contenuto della richiesta non accettato',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La lunghezza dichiarata non corrisponde al corpo della richiesta',
};
