-- The contribution calculator: the bases offered per insurance and the rates of flexible
-- employment; the enterprise-service enquiry: company sizes and the leads companies leave.
-- Insurance codes: 1 pension, 4 medical. Amounts in fen, rates in basis points (1/10000).
CREATE TABLE calculator_rates (
  insurance INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  rate_bp INTEGER NOT NULL CHECK (rate_bp > 0 AND rate_bp <= 10000),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE calculator_bases (
  id INTEGER PRIMARY KEY,
  insurance INTEGER NOT NULL REFERENCES calculator_rates(insurance),
  base_fen INTEGER NOT NULL CHECK (base_fen > 0),
  gear TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (insurance, base_fen)
);

-- Company sizes of the enquiry form, by the key the app sends back.
CREATE TABLE company_scales (
  scale_key INTEGER PRIMARY KEY,
  caption TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE enterprise_leads (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  company_name TEXT NOT NULL,
  company_scale INTEGER REFERENCES company_scales(scale_key),
  created_at INTEGER NOT NULL
);
CREATE INDEX enterprise_leads_recent ON enterprise_leads(mobile, created_at);
