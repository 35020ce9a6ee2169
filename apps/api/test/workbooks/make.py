"""Workbooks as other programs write them, for the import tests: run with python3 (openpyxl 3.1) from this
folder, then `soffice --headless --convert-to xlsx --outdir libreoffice openpyxl/*.xlsx` for the LibreOffice
copies. openpyxl writes notes through an absolute part name, keeps formulas without cached values, and stores
merged ranges and data validations as written here."""
import datetime

from openpyxl import Workbook
from openpyxl.comments import Comment
from openpyxl.worksheet.datavalidation import DataValidation

FIXED = datetime.datetime(2025, 1, 1, 0, 0, 0)


def fixed(wb):
    wb.properties.created = FIXED
    wb.properties.modified = FIXED
    wb.properties.creator = "molvaren tests"


def cash_book():
    wb = Workbook()
    ws = wb.active
    ws.title = "دفتر"
    ws["A1"] = "دفتر تنخواه فروردین"
    ws.merge_cells("A1:C1")
    ws.append(["تاریخ", "شرح", "مبلغ"])
    ws["C2"].comment = Comment("مبلغ به ریال", "حسابدار")
    ws.append(["1403/01/05", "ناهار", 2000000])
    ws.append(["1403/01/06", "کرایه تاکسی", 150000])
    ws["B4"].comment = Comment("با رسید", "حسابدار")
    ws.append(["1403/01/07", "خرید لوازم التحریر", 450000])
    ws.append([None, "جمع", "=SUM(C3:C5)"])
    dv = DataValidation(type="whole", operator="greaterThan", formula1="0")
    ws.add_data_validation(dv)
    dv.add("C3:C5")
    fixed(wb)
    wb.save("openpyxl/تنخواه کریمی.xlsx")


def receipts_and_payments():
    # a cash box's book with a money-in and a money-out column and a running balance of formulas
    wb = Workbook()
    ws = wb.active
    ws.title = "دفتر"
    ws.append(["تاریخ", "شرح", "دریافت", "پرداخت", "مانده"])
    ws.append([None, "مانده از قبل", 5000000, None, "=C2"])
    ws.append(["1403/01/05", "فروش نقدی", 1200000, None, "=E2+C3-D3"])
    ws.append(["1403/01/06", "قبض برق", None, 350000, "=E3+C4-D4"])
    ws["D4"].comment = Comment("قبض اسفند", "حسابدار")
    ws.append(["1403/01/07", "کرایه پیک", None, 90000, "=E4+C5-D5"])
    fixed(wb)
    wb.save("openpyxl/صندوق فروشگاه.xlsx")


def parties():
    wb = Workbook()
    ws = wb.active
    ws.title = "اشخاص"
    ws.append(["نام", "نوع", "موبایل", "توضیحات"])
    ws["A1"].comment = Comment("نام کامل شخص", "حسابدار")
    ws.append(["علی رضایی", "مشتری", "09121234567", "مشتری قدیمی"])
    ws.append(["شرکت نمونه", "تامین‌کننده", "09351234567", None])
    ws.append(["مریم احمدی", "مشتری", None, "=A2"])
    ws.merge_cells("D3:D4")
    dv = DataValidation(type="list", formula1='"مشتری,تامین‌کننده"', allow_blank=True)
    ws.add_data_validation(dv)
    dv.add("B2:B100")
    fixed(wb)
    wb.save("openpyxl/parties.xlsx")


def rows_book(path, title, rows):
    """One sheet of plain rows, as a long hand-kept book is written."""
    wb = Workbook()
    ws = wb.active
    ws.title = title
    for row in rows:
        ws.append(row)
    fixed(wb)
    wb.save(path)


def many_parties():
    """20000 parties, then 15 rows holding text only in a column the import does not know."""
    parties_rows = [[f"شخص {i + 1}"] for i in range(20000)]
    notes = [[None, f"یادداشت {i + 1}"] for i in range(15)]
    rows_book("openpyxl/many-parties.xlsx", "اشخاص", [["نام", "یادداشت داخلی"]] + parties_rows + notes)


def long_cash_book():
    """A cash book of 20010 rows: the header and 20009 dated rows."""
    dated = [["1403/01/05", "ناهار", 1000 + i] for i in range(20009)]
    rows_book("openpyxl/long-cash-book.xlsx", "دفتر", [["تاریخ", "شرح", "مبلغ"]] + dated)


cash_book()
receipts_and_payments()
parties()
many_parties()
long_cash_book()
