// The quote editor: title, customer, the finished product, the lines (from stock or typed by hand)
// and a markup or target margin, with the estimated cost and the quoted price shown live.
// Also the pieces the job completion screen reuses: the finished-product fields, the stock chooser
// and the frame of a full screen opened over the projects list.

import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import Inventory from '@mui/icons-material/Inventory';
import {
  Box,
  Button,
  Divider,
  Drawer,
  FormControlLabel,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { ArgumentError } from '../../domain/errors.js';
import { checkedPence, lineCost, sellingPrice, type RegionalCurrency } from '../../domain/pricing.js';
import { formatQuantity, parseQuantity, pricePer } from '../../domain/quantity.js';
import { BrandBar } from '../common/brand_bar.js';
import { clamp } from '../common/parts.js';
import {
  engine,
  failure,
  type Material,
  type Product,
  type ProductRequest,
  type QuoteLine,
} from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';

export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0));

// ---- the frame of a screen over the projects list ----

/** A full screen with the branded bar and a back button; its body scrolls. */
export function ScreenFrame({
  title,
  onBack,
  busy = false,
  children,
  label,
}: {
  title: string;
  onBack: () => void;
  busy?: boolean;
  children: ReactNode;
  label: string;
}) {
  const theme = useTheme();
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={label}
      sx={{
        position: 'fixed',
        inset: 0,
        // Above the projects list and its floating button, below sheets and notices.
        zIndex: (t) => t.zIndex.fab + 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.brand.surface,
      }}
    >
      <BrandBar title={title} onBack={onBack} />
      <Box sx={{ height: 4, flex: 'none' }}>{busy && <LinearProgress aria-label="Working" />}</Box>
      <Box component="main" aria-busy={busy} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pb: 4 }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** A heading inside a screen's column. */
export function Heading({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 18, fontWeight: 700, color: theme.brand.brand, mt: 2, mb: 0.5 }}
    >
      {children}
    </Typography>
  );
}

// ---- bottom sheets of choices ----

interface Choice {
  primary: string;
  secondary: string;
  value: Material;
}

interface OpenSheet {
  heading: string;
  empty: string;
  choices: Choice[];
  resolve: (row: Material | null) => void;
}

/** A bottom sheet listing choices under a heading; tapping one closes it with that row. */
function ChoiceSheet({ sheet, onDone }: { sheet: OpenSheet | null; onDone: (row: Material | null) => void }) {
  const [shown, setShown] = useState<OpenSheet | null>(sheet);
  if (sheet !== null && sheet !== shown) setShown(sheet);
  const headingId = 'choice-sheet-heading';
  return (
    <Drawer
      anchor="bottom"
      open={sheet !== null}
      onClose={() => onDone(null)}
      slotProps={{
        paper: {
          sx: { borderRadius: '20px 20px 0 0', maxWidth: 640, mx: 'auto', maxHeight: '80dvh' },
          role: 'dialog',
          'aria-labelledby': headingId,
        },
      }}
    >
      {shown && (
        <List component="div" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
          <ListSubheader
            id={headingId}
            component="div"
            sx={{ fontSize: 18, fontWeight: 700, bgcolor: 'inherit' }}
          >
            {shown.heading}
          </ListSubheader>
          {shown.choices.length === 0 && (
            <ListItem component="div">
              <ListItemText primary={shown.empty} />
            </ListItem>
          )}
          {shown.choices.map((c) => (
            <ListItemButton key={str(c.value.id)} onClick={() => onDone(c.value)}>
              <ListItemText
                primary={c.primary}
                secondary={c.secondary}
                sx={{ overflowWrap: 'anywhere' }}
                slotProps={{ primary: { sx: clamp(3) } }}
              />
            </ListItemButton>
          ))}
        </List>
      )}
    </Drawer>
  );
}

export interface Sheets {
  /** The sheet itself, to be placed once in the screen. */
  element: ReactNode;
  /** The stock chooser: the chosen material row, or null when dismissed. */
  pickItem(materials: readonly Material[], heading: string): Promise<Material | null>;
  /** A sheet of any choices. */
  choose(heading: string, empty: string, choices: Choice[]): Promise<Material | null>;
}

/** The bottom sheets of a screen. */
export function useSheets(): Sheets {
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const choose = useCallback(
    (heading: string, empty: string, choices: Choice[]) =>
      new Promise<Material | null>((resolve) => setSheet({ heading, empty, choices, resolve })),
    [],
  );
  const pickItem = useCallback(
    (materials: readonly Material[], heading: string) =>
      choose(
        heading,
        'No stock items available.',
        materials.map((m) => ({
          primary: str(m.name),
          secondary: formatQuantity(num(m.stock)) + ' ' + str(m.unit) + ' in stock',
          value: m,
        })),
      ),
    [choose],
  );
  const element = (
    <ChoiceSheet
      sheet={sheet}
      onDone={(row) => {
        sheet?.resolve(row);
        setSheet(null);
      }}
    />
  );
  return { element, pickItem, choose };
}

// ---- the finished product ----

/** A field the user cannot change here: shaded, so it does not look like one waiting for input. */
const LOCKED = { '& .MuiOutlinedInput-root': { bgcolor: 'action.hover' } } as const;

export const PRODUCT_MESSAGE = 'Enter a finished item, unit and positive quantity.';

export interface ProductFieldsHandle {
  /** The product request, or null when no product is wanted; throws with the message to show. */
  value(): ProductRequest | null;
}

export interface ProductFieldsProps {
  /** The product the quotation fixed, or null. */
  fixed: Product | null;
  /** On the completion screen. */
  completing: boolean;
  /** Told the new value of the switch. */
  onSwitch?: (on: boolean) => void;
  /** The name to use when the name field is empty. */
  defaultName: () => string;
  pickItem: Sheets['pickItem'];
  /** Shows a failure of reading the stock. */
  onFailure: (text: string) => void;
  disabled?: boolean;
  ref?: Ref<ProductFieldsHandle>;
}

/** The finished-product fields, asked for their value through their handle. */
export function ProductFields({
  fixed,
  completing,
  onSwitch,
  defaultName,
  pickItem,
  onFailure,
  disabled = false,
  ref,
}: ProductFieldsProps) {
  const [name, setName] = useState(fixed?.name ?? '');
  const [unit, setUnit] = useState(fixed?.unit ?? 'each');
  const [quantity, setQuantity] = useState(fixed ? formatQuantity(fixed.quantity) : '1');
  const [enabled, setEnabled] = useState(completing ? fixed !== null : true);
  const [linked, setLinked] = useState<Material | null>(null);
  const [reading, setReading] = useState(false);

  useImperativeHandle(
    ref,
    () => ({
      value() {
        if (!enabled) return null;
        const amount = parseQuantity(quantity);
        const trimmed = name.trim() || defaultName().trim();
        const trimmedUnit = unit.trim();
        if (trimmed === '' || trimmedUnit === '' || amount === null || amount <= 0) {
          throw new ArgumentError(PRODUCT_MESSAGE);
        }
        const out: ProductRequest = { name: trimmed, unit: trimmedUnit, quantity: amount };
        return linked ? { id: str(linked.id), ...out } : out;
      },
    }),
    [enabled, quantity, name, unit, linked, defaultName],
  );

  const toggleLink = async () => {
    if (linked) {
      setLinked(null);
      setName('');
      setUnit('each');
      return;
    }
    if (reading) return;
    setReading(true);
    let materials: Material[];
    try {
      materials = await engine.workshop.materials.query();
    } catch {
      setReading(false);
      onFailure('Could not read stock.');
      return;
    }
    setReading(false);
    const chosen = await pickItem(materials, 'Choose finished product');
    if (chosen) {
      setLinked(chosen);
      setName(str(chosen.name));
      setUnit(str(chosen.unit));
    }
  };

  const locked = fixed !== null || linked !== null;
  return (
    <Box component="section" aria-label="Finished product" sx={{ mt: 1 }}>
      {fixed ? (
        <Heading>Finished product</Heading>
      ) : (
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mr: 0, alignItems: 'center' }}
          labelPlacement="start"
          control={
            <Switch
              checked={enabled}
              disabled={disabled}
              onChange={(_e, on) => {
                setEnabled(on);
                onSwitch?.(on);
              }}
            />
          }
          label={
            <Box sx={{ py: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>Add finished product to stock</Typography>
              <Typography variant="body2" color="text.secondary">
                Stock increases only when the job is completed.
              </Typography>
            </Box>
          }
        />
      )}
      {enabled && (
        <>
          {!fixed && (
            <Button
              startIcon={<Inventory />}
              onClick={() => void toggleLink()}
              disabled={disabled || reading}
            >
              {linked ? 'Use a new product' : 'Link existing product'}
            </Button>
          )}
          <TextField
            label="Finished item"
            placeholder="Use project title"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { readOnly: locked } }}
            sx={locked ? LOCKED : undefined}
          />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField
              label={fixed ? 'Quantity made' : 'Output quantity'}
              value={quantity}
              onChange={(e) => setQuantity(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <TextField
              label="Stock unit"
              value={unit}
              onChange={(e) => setUnit(e.target.value)}
              slotProps={{ htmlInput: { readOnly: locked } }}
              sx={locked ? LOCKED : undefined}
            />
          </Box>
        </>
      )}
    </Box>
  );
}

// ---- the editor ----

/** Why a typed percentage gives no quoted price, or null when it gives one. */
export function percentageHint(text: string, margin: boolean): string | null {
  const percentage = wholePercentage(text);
  if (percentage === null) return 'Use a whole percentage, such as 35.';
  if (percentage < 0) return 'Use 0 or more.';
  if (margin && percentage >= 100) return 'A margin must be under 100%.';
  return null;
}

/** Reads a whole percentage (white space around it and a sign allowed); null when it is not one. */
export function wholePercentage(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The quoted price as the preview shows it. */
export function quotedPreview(
  cost: number,
  percentageText: string,
  margin: boolean,
  currency: RegionalCurrency,
): string {
  const percentage = wholePercentage(percentageText);
  if (percentage === null || percentage < 0 || (margin && percentage >= 100)) return '—';
  try {
    return currency.format(sellingPrice(cost, percentage, margin));
  } catch (e) {
    if (e instanceof ArgumentError) return 'Total too large';
    throw e;
  }
}

function linesCost(lines: readonly QuoteLine[]): number {
  let sum = 0n;
  for (const line of lines) sum += BigInt(lineCost(line.quantity, line.unit_price));
  return checkedPence(sum);
}

/** The row of one added line. */
function LineRow({ line, onRemove }: { line: QuoteLine; onRemove: () => void }) {
  const currency = useCurrency();
  const Icon = line.material === undefined ? Edit : Inventory;
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Tooltip title="Remove line">
          <IconButton edge="end" aria-label={'Remove ' + line.name} onClick={onRemove}>
            <Close />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icon titleAccess={line.material === undefined ? 'Manual line' : 'Stock line'} />
      </ListItemIcon>
      <ListItemText
        primary={line.name}
        secondary={currency.format(lineCost(line.quantity, line.unit_price))}
        sx={{ overflowWrap: 'anywhere' }}
      />
    </ListItem>
  );
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', py: 0.5 }}
      role="group"
      aria-label={label}
    >
      <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }} aria-live="polite">
        {value}
      </Typography>
    </Box>
  );
}

type LineField = 'description' | 'quantity' | 'cost';

/** The form on which a new quotation is written. `onClose(true)` once one was issued. */
export function QuoteEditor({ onClose }: { onClose: (saved: boolean) => void }) {
  const theme = useTheme();
  const sheets = useSheets();
  const [title, setTitle] = useState('');
  const [customer, setCustomer] = useState('');
  const [description, setDescription] = useState('');
  const [quantity, setQuantity] = useState('1');
  /** A manual line's unit, printed on the customer's PDF (a stock line takes its material's). */
  const [lineUnit, setLineUnit] = useState('');
  const [unitCost, setUnitCost] = useState('');
  const [percentage, setPercentage] = useState('0');
  const [margin, setMargin] = useState(false);
  const [lines, setLines] = useState<QuoteLine[]>([]);
  const [linked, setLinked] = useState<Material | null>(null);
  const [busy, setBusy] = useState(false);
  const [reading, setReading] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  /** Why "Add line" refused, shown at the field it concerns. */
  const [lineError, setLineError] = useState<{ field: LineField; text: string } | null>(null);
  const lineFields = useRef<Record<LineField, HTMLInputElement | null>>({
    description: null,
    quantity: null,
    cost: null,
  });
  const refuseLine = (field: LineField, text: string) => {
    setLineError({ field, text });
    setMessage(null);
    const input = lineFields.current[field];
    input?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    input?.focus({ preventScroll: true });
  };
  const product = useRef<ProductFieldsHandle | null>(null);
  const busyNow = useRef(false);
  const alive = useRef(true);
  const titleNow = useRef(title);
  titleNow.current = title;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const cost = linesCost(lines);
  const currency = useCurrency();
  const code = currency.code;

  const chooseFromStock = async () => {
    if (reading) return;
    setReading(true);
    let materials: Material[];
    try {
      materials = await engine.workshop.materials.query();
    } catch {
      if (alive.current) {
        setReading(false);
        setMessage('Could not read stock.');
      }
      return;
    }
    if (!alive.current) return;
    setReading(false);
    const chosen = await sheets.choose(
      'Choose a material',
      'No stock records yet. You can enter a manual line.',
      materials.map((m) => ({
        primary: str(m.name),
        secondary:
          m.price_pence === null || m.price_pence === undefined
            ? 'Unit cost unknown'
            : pricePer(currency.format(num(m.price_pence)), str(m.unit)),
        value: m,
      })),
    );
    if (!chosen || !alive.current) return;
    setLinked(chosen);
    setMessage(null);
    setDescription(str(chosen.name));
    if (chosen.price_pence === null || chosen.price_pence === undefined) {
      setUnitCost('');
      setMessage('Enter an estimated unit cost before adding this line.');
    } else {
      setUnitCost(currency.input(num(chosen.price_pence)));
    }
  };

  const addLine = () => {
    const amount = parseQuantity(quantity);
    const price = currency.parse(unitCost);
    const name = description.trim();
    if (name === '' || amount === null || amount === 0 || price === null) {
      const field: LineField =
        name === '' ? 'description' : amount === null || amount === 0 ? 'quantity' : 'cost';
      refuseLine(field, 'Enter a line description, quantity and unit cost.');
      return;
    }
    try {
      checkedPence(BigInt(cost) + BigInt(lineCost(amount, price)));
    } catch (e) {
      if (e instanceof ArgumentError) {
        refuseLine('cost', e.message);
        return;
      }
      throw e;
    }
    setLineError(null);
    const line: QuoteLine = { name, quantity: amount, unit_price: price };
    if (linked) {
      line.material = str(linked.id);
      line.unit = str(linked.unit);
    } else if (lineUnit.trim() !== '') {
      line.unit = lineUnit.trim();
    }
    setLines([...lines, line]);
    setLinked(null);
    setMessage(null);
    setDescription('');
    setLineUnit('');
    setQuantity('1');
    setUnitCost('');
  };

  const issue = async () => {
    if (busyNow.current) return;
    if (description.trim() !== '' || unitCost.trim() !== '') {
      setMessage('Add the current line before issuing.');
      return;
    }
    busyNow.current = true;
    setBusy(true);
    try {
      const percent = wholePercentage(percentage);
      if (percent === null) throw new ArgumentError('Enter a whole percentage.');
      const request = product.current?.value() ?? null;
      await engine.projects.issueQuote.mutate({
        title,
        customer,
        lines,
        percentage: percent,
        margin,
        product: request,
      });
      if (alive.current) onClose(true);
    } catch (e) {
      if (!alive.current) return;
      if (e instanceof ArgumentError) setMessage(e.message);
      else {
        const f = failure(e);
        setMessage(f.kind === 'argument' ? f.message : 'Unable to save quote.');
      }
    } finally {
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <ScreenFrame title="New quotation" label="New quotation" onBack={() => onClose(false)} busy={busy}>
      <TextField label="Project title" value={title} onChange={(e) => setTitle(e.target.value)} />
      <TextField label="Customer (optional)" value={customer} onChange={(e) => setCustomer(e.target.value)} />
      <ProductFields
        ref={product}
        fixed={null}
        completing={false}
        defaultName={() => titleNow.current}
        pickItem={sheets.pickItem}
        onFailure={setMessage}
      />
      <Divider sx={{ mt: 2 }} />
      <Heading>Materials and services</Heading>
      {lines.length > 0 && (
        <List dense aria-label="Quotation lines">
          {lines.map((line, i) => (
            <LineRow key={i} line={line} onRemove={() => setLines(lines.filter((_, j) => j !== i))} />
          ))}
        </List>
      )}
      <Button
        variant="outlined"
        startIcon={<Inventory />}
        onClick={() => void chooseFromStock()}
        disabled={reading}
        sx={{ mt: 1 }}
      >
        Choose from stock
      </Button>
      <TextField
        label="Material or service"
        value={description}
        inputRef={(node: HTMLInputElement | null) => {
          lineFields.current.description = node;
        }}
        error={lineError?.field === 'description'}
        onChange={(e) => {
          setDescription(e.target.value);
          setLinked(null);
          if (lineError?.field === 'description') setLineError(null);
        }}
        helperText={
          lineError?.field === 'description'
            ? lineError.text
            : linked
              ? 'Linked to stock · ' + str(linked.unit)
              : 'Manual lines do not deduct stock.'
        }
      />
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <TextField
          label="Quantity"
          value={quantity}
          inputRef={(node: HTMLInputElement | null) => {
            lineFields.current.quantity = node;
          }}
          error={lineError?.field === 'quantity'}
          helperText={lineError?.field === 'quantity' ? lineError.text : undefined}
          onChange={(e) => {
            setQuantity(e.target.value);
            if (lineError?.field === 'quantity') setLineError(null);
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="Unit"
          value={linked ? str(linked.unit) : lineUnit}
          disabled={linked !== null}
          onChange={(e) => setLineUnit(e.target.value)}
          placeholder="hours"
          sx={{ maxWidth: '28%' }}
        />
        <TextField
          label={'Unit cost (' + code + ')'}
          value={unitCost}
          inputRef={(node: HTMLInputElement | null) => {
            lineFields.current.cost = node;
          }}
          error={lineError?.field === 'cost'}
          helperText={lineError?.field === 'cost' ? lineError.text : undefined}
          onChange={(e) => {
            setUnitCost(e.target.value);
            if (lineError?.field === 'cost') setLineError(null);
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </Box>
      <Button variant="outlined" startIcon={<Add />} onClick={addLine} sx={{ mt: 1 }}>
        Add line
      </Button>
      <Divider sx={{ mt: 2 }} />
      <FormControlLabel
        sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mr: 0, mt: 1 }}
        labelPlacement="start"
        control={<Switch checked={margin} onChange={(_e, on) => setMargin(on)} />}
        label={<Typography sx={{ fontWeight: 600 }}>{margin ? 'Target margin' : 'Markup'}</Typography>}
      />
      <TextField
        label={margin ? 'Margin (%)' : 'Markup (%)'}
        value={percentage}
        onChange={(e) => setPercentage(e.target.value)}
        // Says why the quoted price below shows no figure.
        helperText={percentageHint(percentage, margin) ?? ' '}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <Box sx={{ mt: 1 }}>
        <Figure label="Estimated cost" value={currency.format(cost)} />
        <Figure label="Quoted price" value={quotedPreview(cost, percentage, margin, currency)} />
      </Box>
      {message !== null && (
        <Typography role="alert" sx={{ color: theme.palette.error.main, mt: 1 }}>
          {message}
        </Typography>
      )}
      <Button
        variant="contained"
        size="large"
        fullWidth
        onClick={() => void issue()}
        disabled={busy}
        sx={{ mt: 2 }}
      >
        Issue quotation
      </Button>
      {sheets.element}
    </ScreenFrame>
  );
}
